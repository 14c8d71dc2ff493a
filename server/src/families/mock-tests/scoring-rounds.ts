// A submitted test's scoring ends in its scores or, for the user to see and act on, in a failed
// test: a try that fails (its handler threw, its workers were lost for good, its job is gone) is
// queued again later, each wait twice the one before, until the tries run out.
import type { JobService } from '../../services/jobs/index'
import { NO_SUCH_JOB, QueueFullError, reason } from '../../services/jobs/index'
import type { Logger } from '../../services/logger'
import type { FamilyBase } from '../family'
import type { ReportStore, ScoringRound } from './report-store'
import { testScoringJob } from './scoring-job'
import { TestStatus } from './tables'

export interface ScoringRoundOptions {
  reports: Pick<ReportStore, 'round' | 'waiting' | 'claimTry' | 'queued' | 'tryNotQueued' | 'tryFailed'>
  jobs: Pick<JobService, 'enqueue' | 'result'>
  clock: () => number
  log: Logger
  /** jobs a round gives a test */
  tries: number
  /** the wait after a round's first failure, in seconds */
  retrySeconds: number
  /** scoring jobs queued or running at once, at most */
  queueLimit: number
}

/** A submission is stored before its job is queued: one this recent may still be on its way into the queue. */
export const UNQUEUED_AFTER_SECONDS = 60
/** How long a taken try may go without its job being named before it is due again (its server stopped). */
const CLAIM_GUARD_SECONDS = 60

export function scoringRounds(o: ScoringRoundOptions) {
  /** Queues the next try of `seen`; false when another server took it, or the queue is full (it is due again later). */
  async function queue(seen: ScoringRound): Promise<boolean> {
    const now = o.clock()
    if (!(await o.reports.claimTry(seen, now + CLAIM_GUARD_SECONDS))) return false
    const tries = seen.status === TestStatus.FAILED ? 1 : seen.scoring_tries + 1
    try {
      const job = await o.jobs.enqueue(testScoringJob, { record_id: seen.id }, { limit: o.queueLimit })
      await o.reports.queued(seen.id, tries, job)
      return true
    } catch (e) {
      // left to come due again at the end of the guard, a try the queue had no room for not counted
      if (!(e instanceof QueueFullError)) throw e
      await o.reports.tryNotQueued(seen.id, tries)
      return false
    }
  }

  /** A try of the round as `seen` failed: queued again later while tries are left, else the test fails. */
  async function failed(seen: ScoringRound, why: string): Promise<void> {
    const tries = Math.max(1, seen.scoring_tries)
    const retryAt = tries < o.tries ? o.clock() + o.retrySeconds * 2 ** (tries - 1) : null
    if (!(await o.reports.tryFailed(seen, why, retryAt))) return
    if (retryAt === null) o.log.warn(`mock test ${seen.id} could not be scored in ${tries} tries and is marked failed: ${why}`)
    else o.log.warn(`the scoring of mock test ${seen.id} failed (try ${tries} of ${o.tries}), tried again in ${retryAt - o.clock()} s: ${why}`)
  }

  /** Moves a waiting test on when its scoring has no live job: due tries are queued, failed ones counted. */
  async function settle(seen: ScoringRound): Promise<void> {
    if (seen.status !== TestStatus.SUBMITTED) return
    const now = o.clock()
    if (seen.scoring_retry_at !== null) {
      if (seen.scoring_retry_at <= now) await queue(seen)
      return
    }
    if (seen.scoring_job === null) {
      if ((seen.submitted_at ?? 0) < now - UNQUEUED_AFTER_SECONDS) await queue(seen)
      return
    }
    const outcome = await o.jobs.result(testScoringJob, seen.scoring_job)
    if (outcome.state !== 'failed') return
    // a job gone (removed with the queue's data) did not fail: its try is made again at once
    if (outcome.message === NO_SUCH_JOB && seen.scoring_tries < o.tries) await queue(seen)
    else await failed(seen, outcome.message)
  }

  return {
    settle,

    /** The job's handler, whose failure counts as a failed try rather than failing the job. */
    handler<R>(run: (task: { record_id: number }) => Promise<R>) {
      return async (task: { record_id: number }): Promise<R | { scored: false }> => {
        try {
          return await run(task)
        } catch (e) {
          const seen = await o.reports.round(task.record_id)
          if (seen?.status === TestStatus.SUBMITTED && seen.scoring_retry_at === null) await failed(seen, reason(e))
          return { scored: false }
        }
      }
    },

    /** Every waiting test settled, oldest first, up to `limit`; one that cannot be is left for the next sweep. */
    async sweep(limit: number): Promise<void> {
      for (const seen of await o.reports.waiting(limit)) {
        try {
          await settle(seen)
        } catch (e) {
          o.log.warn(`waiting mock test ${seen.id} could not be looked at: ${reason(e)}`)
        }
      }
    },

    /**
     * Queues a test again at the user's word: a failed one gets a new round (with a full queue it
     * waits as a try that came due), one waiting without a live job is settled.
     */
    async again(seen: ScoringRound): Promise<void> {
      if (seen.status === TestStatus.FAILED) await queue(seen)
      else await settle(seen)
    },
  }
}

export type ScoringRounds = ReturnType<typeof scoringRounds>

/** The rounds of a server's settings and services. */
export const serverRounds = ({ services, settings, log }: Pick<FamilyBase, 'services' | 'settings' | 'log'>, reports: ScoringRoundOptions['reports']) => {
  const { scoringTries, scoringRetrySeconds, scoringQueue } = settings.mockTest
  return scoringRounds({ reports, jobs: services.jobs, clock: services.clock, log, tries: scoringTries, retrySeconds: scoringRetrySeconds, queueLimit: scoringQueue })
}
