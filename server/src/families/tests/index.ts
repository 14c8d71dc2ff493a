// Mock tests: the papers, the records of tests taken and their scores.
import type { Family } from '../family'
import { createMisreadStore } from '../misread/store'
import m050 from './050_mock_tests'
import m060 from './060_test_papers'
import m080 from './080_test_reports'
import m090 from './090_passage_kinds'
import m170 from './170_scoring_failures'
import reportRoutes from './report-routes'
import testRoutes from './routes'
import { seeders } from './seed'

const tests: Family = {
  name: 'tests',
  migrations: [m050, m060, m080, m090, m170],
  async routes(api) {
    testRoutes(api)
    // what a scored test found misread joins the user's collection
    const misread = createMisreadStore(api.db, api.services.clock)
    await reportRoutes(api, {
      onScored: async (userId, testId, items) => {
        await misread.collect(userId, testId, items.map((i) => ({ kind: i.kind, content: i.content, pinyin: i.pinyin.split(' ') })))
      },
    })
  },
  seeders,
}

export default tests
