// One accepted request per endpoint of the study family, for the contract test.
import { PINYIN_ROWS, TONE_ROWS } from '../../src/families/study/seed'
import type { ContractSamples } from '../helpers'

const zh = () => ({ pinyin_id: String(PINYIN_ROWS.find((u) => u.content === 'zh')!.id) })
const ang = () => ({ pinyin_id: String(PINYIN_ROWS.find((u) => u.content === 'ang')!.id) })
const neutral = () => ({ tone_id: String(TONE_ROWS.find((t) => t.tone === 0)!.id) })

const samples: ContractSamples = {
  'practice/api/Practice/getPinyinList': { fields: () => ({ type: '2' }) },
  'practice/api/Practice/getToneList': { fields: () => ({ type: '3' }) },
  'practice/api/Practice/getAllPinyin': { fields: ang },
  'practice/api/Practice/getPinyinDetail': { fields: zh },
  'practice/api/Practice/getPinyinWord': { fields: zh },
  'practice/api/Practice/getPinyinTerms': { fields: ang },
  'practice/api/Practice/getToneDetail': { fields: neutral },
  'practice/api/Practice/getToneWord': { fields: neutral },
  'practice/api/Practice/getToneTerms': { fields: neutral },
  'practice/api/Practice/getCarouselData': {},
}

export default samples
