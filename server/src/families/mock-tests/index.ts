// Mock tests: the papers, the records of tests taken and their scores.
import type { Family } from '../family'
import type { MisreadStore } from '../misread/index'
import m050 from './050_mock_tests'
import m060 from './060_test_papers'
import m080 from './080_test_reports'
import m090 from './090_passage_kinds'
import m170 from './170_scoring_failures'
import reportRoutes from './report-routes'
import { AUDIO_SECTIONS, createReportStore, type ReportStore } from './report-store'
import testRoutes from './routes'
import { testScoringJob } from './scoring-job'
import { serverRounds, type ScoringRounds } from './scoring-rounds'
import { seeders } from './seed'
import { createTestStore, type TestStore } from './store'
import { testScoringHandler, type TestScoringDeps } from './test-scoring'

// its tables join the database's Schema wherever the family is loaded
export type { TestTables } from './tables'

export { PASSAGES, TOPICS, type SeedPassage } from './papers'
export { PassageKind } from './tables'
export type { TestStore } from './store'

interface MockTestStores {
  tests: TestStore
  reports: ReportStore
  misread: MisreadStore
  /** a test's scoring tries, from submission to its scores or its failure */
  rounds: ScoringRounds
}

const mockTests: Family<MockTestStores, { misread: { store: MisreadStore } }> = {
  name: 'mock-tests',
  migrations: [m050, m060, m080, m090, m170],
  stores: (base, { misread }) => {
    const reports = createReportStore(base.db)
    return { tests: createTestStore(base.db), reports, misread: misread.store, rounds: serverRounds(base, reports) }
  },
  workers(jobs, { tests, reports, misread, rounds }, { services, settings, log }) {
    const { evaluator, voiceMeter, storage, referenceVoices, clock } = services
    // what a scored test found misread joins the user's collection
    const onScored: TestScoringDeps['onScored'] = async (userId, testId, items) => {
      await misread.collect(userId, testId, items.map((i) => ({ kind: i.kind, content: i.content, pinyin: i.pinyin.split(' ') })))
    }
    // a test scores its four sections side by side: tests at once hold about as many threads as there are
    // a try that throws is counted by its round rather than failing the job
    jobs.work(testScoringJob, rounds.handler(testScoringHandler({ tests, reports, evaluator, voiceMeter, storage, referenceVoices, clock, log, onScored })), {
      concurrency: Math.max(1, Math.ceil(settings.scoring.workers / AUDIO_SECTIONS.length)),
    })
  },
  routes(api, stores) {
    testRoutes(api, stores)
    reportRoutes(api, stores)
  },
  seeders,
}

export default mockTests
