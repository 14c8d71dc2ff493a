// One accepted request per endpoint of the practice family, for the contract test.
import fs from 'node:fs'
import path from 'node:path'
import { storeOwn, type ContractSamples } from '../helpers'

const samples: ContractSamples = {
  'practice/api/Practice/getWordList': {},
  'practice/api/Practice/getTermsList': {},
  'practice/api/Practice/getTestResult': {
    fields: async ({ server, token }) => {
      const audio_url = await storeOwn(server, token, 'speech.wav', fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'speech.wav')))
      return { audio_url, text: '天 人 好 去 书 来', type: '1', practice_type: '2', relation_id: '1' }
    },
  },
}

export default samples
