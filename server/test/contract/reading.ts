// One accepted request per endpoint of the reading family, for the contract test.
import type { ContractSamples } from '../helpers'

const samples: ContractSamples = {
  'practice/api/My/getEssayimgData': {},
  'practice/api/Practice/getArticleList': { fields: () => ({ type: '1', page: '1' }) },
  'practice/api/Practice/getArticleDetail': { fields: () => ({ article_id: '101' }) },
  'practice/api/Practice/getSubjectList': { fields: () => ({ page: '2' }) },
  'practice/api/Practice/getSubjectAudio': { fields: () => ({ content: '我最喜欢的季节是秋天。\n天高云淡 & 100%？' }) },
}

export default samples
