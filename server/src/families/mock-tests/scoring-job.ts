// Scoring a submitted mock test, as a durable job: it outlives the request, and any server's
// worker may take it. Until a server works this kind, its jobs wait in the queue.
import { jobKind } from '../../services/jobs/index'

export interface TestScoringTask {
  record_id: number
}

export const testScoringJob = jobKind<TestScoringTask, unknown>('test-scoring')
