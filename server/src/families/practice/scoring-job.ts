// Scoring as a job: any server's worker may take it, so it carries the recording's storage key
// rather than its bytes, and answers the evaluator's marks or why there are none.
import fs from 'node:fs'
import { ApiError, Code } from '../../errors'
import { EvaluatorUnavailableError, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT, UnreadableRecordingError, type EvaluationResult, type Evaluator, type ReferenceSyllable } from '../../services/evaluator/index'
import { jobKind, QueueFullError, type JobService } from '../../services/jobs/index'
import type { Logger } from '../../services/logger'
import { BAD_RECORDING } from './scoring'

export interface ScoringTask {
  /** the recording, in the storage */
  key: string
  syllables: ReferenceSyllable[]
}

export type ScoringAnswer = { result: EvaluationResult } | { unreadable: true } | { missing: true } | { unavailable: string }

export const scoringJob = jobKind<ScoringTask, ScoringAnswer>('scoring')

export const NO_RECORDING = '录音文件不存在'

/** The worker's side: the recording read from the storage and handed to this server's evaluator. */
export function scoringWorker(deps: { existing(key: string): string | undefined; evaluator: Evaluator }) {
  return async ({ key, syllables }: ScoringTask): Promise<ScoringAnswer> => {
    const file = deps.existing(key)
    if (!file) return { missing: true }
    try {
      return { result: await deps.evaluator.evaluate({ wav: await fs.promises.readFile(file), syllables }) }
    } catch (e) {
      if (e instanceof UnreadableRecordingError) return { unreadable: true }
      if (e instanceof EvaluatorUnavailableError) return { unavailable: e.message }
      throw e
    }
  }
}

export interface ScoringQueue {
  jobs: JobService
  /** scoring jobs queued or running at most; more are refused as busy */
  limit: number
  waitMs: number
  log?: Logger
}

/** The caller's side: the job enqueued and its answer awaited, within the bounded wait. */
export async function scoreByJob(q: ScoringQueue, task: ScoringTask): Promise<EvaluationResult> {
  let id: string
  try {
    id = await q.jobs.enqueue(scoringJob, task, { limit: q.limit })
  } catch (e) {
    if (e instanceof QueueFullError) throw new ApiError(Code.UNAVAILABLE, SCORING_BUSY)
    throw e
  }
  const outcome = await q.jobs.wait(scoringJob, id, q.waitMs)
  if (outcome.state === 'waiting') throw new ApiError(Code.UNAVAILABLE, SCORING_TIMED_OUT)
  if (outcome.state === 'failed') {
    q.log?.warn(`a scoring job failed: ${outcome.message}`)
    throw new ApiError(Code.UNAVAILABLE, SCORING_FAILED)
  }
  const answer = outcome.value
  if ('result' in answer) return answer.result
  if ('unavailable' in answer) throw new ApiError(Code.UNAVAILABLE, answer.unavailable)
  if ('missing' in answer) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
  throw new ApiError(Code.INVALID, BAD_RECORDING)
}
