// Jobs in a table of the server's own database, worked by this process: a job is leased to
// the worker that claims it and renewed while it runs, so one whose process died is taken again
// (by this process after a restart, or another on the same database) once the lease runs out.
import { randomUUID } from 'node:crypto'
import type { Logger } from '../logger'
import type { Claim, JobTable } from './table'
import { awaitOutcome, complete, NO_SUCH_JOB, QueueFullError, reason, wakers, type JobHandler, type JobOutcome, type JobService } from './types'

export interface EmbeddedJobOptions {
  table: JobTable
  /** how long a claim holds a job without being renewed */
  leaseMs: number
  /** how often a job is taken before it fails for lost workers */
  attempts: number
  /** how often the table is looked at for jobs from other processes and outcomes they stored */
  pollMs: number
  /** finished jobs are kept this long for their outcome to be read */
  keepMs?: number
  /** ms since the epoch; leases are reckoned by it */
  now?: () => number
  log?: Logger
}

interface Worker {
  handler: JobHandler<unknown, unknown>
  concurrency: number
  /** running jobs: id → lease */
  running: Map<string, string>
  filling: boolean
  again: boolean
}

const DAY_MS = 86_400_000

export function createEmbeddedJobs(opts: EmbeddedJobOptions): JobService {
  const { table, leaseMs } = opts
  const now = opts.now ?? Date.now
  const keepMs = opts.keepMs ?? DAY_MS
  const workers = new Map<string, Worker>()
  const waiting = wakers()
  let timer: NodeJS.Timeout | undefined
  let started = false
  let stopped = false
  let prunedAt = 0

  async function fill(kind: string, w: Worker): Promise<void> {
    // one claim loop per kind at a time, or two could each see room for the last slot
    if (w.filling) {
      w.again = true
      return
    }
    w.filling = true
    try {
      do {
        w.again = false
        while (started && !stopped && w.running.size < w.concurrency) {
          const claim = await table.claim(kind, randomUUID(), now(), now() + leaseMs)
          if (!claim) break
          void run(kind, w, claim)
        }
      } while (w.again)
    } catch (err) {
      opts.log?.warn(`could not take a ${kind} job: ${reason(err)}`)
    } finally {
      w.filling = false
    }
  }

  async function run(kind: string, w: Worker, claim: Claim): Promise<void> {
    w.running.set(claim.id, claim.lease)
    const renew = setInterval(() => {
      table.renew(claim.id, claim.lease, now() + leaseMs).then(
        (held) => held || opts.log?.warn(`a running ${kind} job was taken over after its lease ran out`),
        (err: unknown) => opts.log?.warn(`could not renew the lease of a ${kind} job: ${reason(err)}`),
      )
    }, Math.max(1, Math.floor(leaseMs / 3)))
    renew.unref()
    const outcome = await complete(w.handler, claim.payload)
    clearInterval(renew)
    // a job handed back at stop is another worker's now: its answer here is not kept
    if (w.running.get(claim.id) !== claim.lease) return
    w.running.delete(claim.id)
    try {
      await table.finish(claim.id, claim.lease, outcome, now())
    } catch (err) {
      opts.log?.warn(`could not store the outcome of a ${kind} job: ${reason(err)}`)
    }
    waiting.wake(claim.id)
    void fill(kind, w)
  }

  function tick() {
    for (const [kind, w] of workers) void fill(kind, w)
    if (now() - prunedAt > 60_000) {
      prunedAt = now()
      table.prune(now() - keepMs).catch((err: unknown) => opts.log?.warn(`could not remove finished jobs: ${reason(err)}`))
    }
  }

  async function result<R>(id: string): Promise<JobOutcome<R>> {
    const job = await table.get(id)
    if (!job) return { state: 'failed', message: NO_SUCH_JOB }
    if (job.state === 'done') return { state: 'done', value: job.value as R }
    if (job.state === 'failed') return job
    return { state: 'waiting' }
  }

  return {
    async enqueue(kind, payload, { limit } = {}) {
      const id = randomUUID()
      if (!(await table.insert({ id, kind: kind.name, payload, maxAttempts: opts.attempts, now: now() }, limit))) throw new QueueFullError()
      const w = workers.get(kind.name)
      if (w) void fill(kind.name, w)
      return id
    },
    result: (_kind, id) => result(id),
    wait(_kind, id, ms) {
      return awaitOutcome(() => result(id), ms, opts.pollMs, waiting.listen(id))
    },
    work(kind, handler, { concurrency }) {
      if (workers.has(kind.name)) throw new Error(`jobs of kind ${kind.name} have a worker already`)
      const w: Worker = { handler: handler as JobHandler<unknown, unknown>, concurrency, running: new Map(), filling: false, again: false }
      workers.set(kind.name, w)
      if (started) void fill(kind.name, w)
    },
    async start() {
      if (started) return
      started = true
      timer = setInterval(tick, opts.pollMs)
      timer.unref()
      tick()
    },
    ready: async () => started && !stopped,
    async stop() {
      if (stopped) return
      stopped = true
      waiting.endAll()
      clearInterval(timer)
      const held = [...workers.values()].flatMap((w) => [...w.running].map(([id, lease]) => ({ id, lease })))
      for (const w of workers.values()) w.running.clear()
      if (held.length > 0) {
        await table.release(held)
        opts.log?.info(`handed ${held.length} running job(s) back`)
      }
    },
  }
}
