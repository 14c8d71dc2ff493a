// One accepted request per endpoint of the practice family, for the contract test.
import fs from 'node:fs'
import path from 'node:path'
import type { ContractSamples } from '../helpers'

const samples: ContractSamples = {
  'practice/api/Practice/getWordList': {},
  'practice/api/Practice/getTermsList': {},
  'practice/api/Practice/getTestResult': {
    fields: ({ server }) => {
      const file = path.join(server.dataDir, 'oss', 'contract', 'speech.wav')
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.copyFileSync(path.join(__dirname, '..', 'fixtures', 'speech.wav'), file)
      return { audio_url: '/oss/files/contract/speech.wav', text: '天 人 好 去 书 来', type: '1', practice_type: '2', relation_id: '1' }
    },
  },
}

export default samples
