// Practice: character and word groups, and scoring a recording against its reference text.
// The lists are filled on first use rather than seeded (building them takes seconds).
import type { Family } from '../family'
import m020 from './020_practice'
import m160 from './160_spread_groups'
import practiceRoutes from './routes'
import { scoringJob, scoringWorker } from './scoring-job'
import { practiceStores, type PracticeStores } from './stores'

// its tables join the database's Schema wherever the family is loaded
export type { PracticeTables } from './tables'

export { charGroupReply, readingUrl, termGroupReply } from './group-reply'
export { readOwnRecording, recordingWavOf } from './recording'
export { BAD_RECORDING, checkRecording } from './scoring'
export { expectedFiles, expectedReadingKeys, NO_RECORDING } from './scoring-job'
export { nextPlaces, type PracticeStore } from './store'
export type { PracticeStores, UnitReview } from './stores'

const practice: Family<PracticeStores, object> = {
  name: 'practice',
  migrations: [m020, m160],
  stores: practiceStores,
  // this server's scoring threads take scoring jobs, whichever server queued them
  workers(jobs, _stores, { services, settings }) {
    const { storage, evaluator } = services
    jobs.work(scoringJob, scoringWorker({ pathOf: storage.pathOf, existing: storage.existing, evaluator, recordingWavFile: storage.recordingWavFile }), { concurrency: settings.scoring.workers })
  },
  routes: practiceRoutes,
  seeders: [],
}

export default practice
