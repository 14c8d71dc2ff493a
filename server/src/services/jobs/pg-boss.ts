// Jobs on PostgreSQL through pg-boss, for several servers on one database: any server's workers
// take any server's jobs. A job whose worker died is taken again once it has run past its
// expiry (pg-boss's lease), as often as `attempts` allows.
import type PgBoss from 'pg-boss'
import type { Logger } from '../logger'
import { awaitOutcome, complete, NO_SUCH_JOB, QueueFullError, reason, wakers, type Completion, type JobHandler, type JobOutcome, type JobService } from './types'

export interface PgBossJobOptions {
  /** pg-boss's own connections, or a query function on a pool shared with the rest of the server */
  connection: { connectionString: string } | { db: PgBoss.Db }
  /** how long a job may run before it counts as lost with its worker: pg-boss renews no lease */
  expireSeconds: number
  attempts: number
  /** how often idle workers and waiting callers look at the database */
  pollMs: number
  /** how long stop() waits for running jobs before handing them back */
  stopTimeoutMs: number
  /** the database schema pg-boss keeps its tables in; by default one beside the connection's own */
  schema?: string
  log?: Logger
}

/**
 * pg-boss's schema for servers whose tables are in the connection's current schema: 'pgboss' beside
 * 'public', "<name>_pgboss" beside any other, so that servers on different schemas of one database
 * keep separate queues.
 */
async function besideSchema(connection: PgBossJobOptions['connection']): Promise<string> {
  if (!('db' in connection)) return 'pgboss'
  const { rows } = (await connection.db.executeSql('SELECT current_schema() AS name', [])) as { rows: { name: string | null }[] }
  return pgBossSchemaBeside(rows[0]?.name)
}

/** The name of pg-boss's schema beside a server's own. */
export const pgBossSchemaBeside = (name: string | null | undefined) => (!name || name === 'public' ? 'pgboss' : `${name}_pgboss`)

interface Registered {
  name: string
  handler: JobHandler<unknown, unknown>
  concurrency: number
  ids: string[]
}

export function createPgBossJobs(opts: PgBossJobOptions): JobService {
  // loaded at start, so that a server without PostgreSQL never loads pg-boss
  let boss!: PgBoss
  async function open(): Promise<PgBoss> {
    const { default: Boss } = await import('pg-boss')
    const made = new Boss({
      ...opts.connection,
      schema: opts.schema ?? (await besideSchema(opts.connection)),
      // a job that a dead worker held is noticed at the next maintenance round
      maintenanceIntervalSeconds: Math.max(1, Math.ceil(opts.expireSeconds / 4)),
      expireInSeconds: opts.expireSeconds,
      retryLimit: opts.attempts - 1,
      retryDelay: 0,
      schedule: false,
    })
    made.on('error', (err) => opts.log?.warn(`job queue: ${reason(err)}`))
    await made.start()
    return made
  }
  const queues = new Map<string, Promise<void>>()
  const registered: Registered[] = []
  const waiting = wakers()
  let started = false
  let stopped = false
  // set once stop() has handed back what still runs: the pool may be closed from then on
  let released = false
  // A job that outlives stop() was already failed over to a retry. Its answer goes nowhere, and
  // pg-boss, which would record the answer on the closed pool (unawaited), never hears back.
  const outliving = () => new Promise<never>(() => {})
  const pollSeconds = Math.max(0.5, opts.pollMs / 1000)

  function queue(name: string): Promise<void> {
    let made = queues.get(name)
    if (!made) {
      made = boss.createQueue(name, { name, retryLimit: opts.attempts - 1, retryDelay: 0, expireInSeconds: opts.expireSeconds })
      made.catch(() => queues.delete(name))
      queues.set(name, made)
    }
    return made
  }

  async function subscribe(r: Registered): Promise<void> {
    await queue(r.name)
    for (let i = 0; i < r.concurrency; i++) {
      const id = await boss.work<unknown>(r.name, { batchSize: 1, pollingIntervalSeconds: pollSeconds }, async ([job]) => {
        const outcome = await complete(r.handler, job!.data)
        if (released) return outliving()
        // stored here rather than by pg-boss after the return, so that a caller woken below
        // reads it; pg-boss's own completion then finds the job finished and changes nothing
        try {
          await boss.complete(r.name, job!.id, outcome)
        } catch (e) {
          if (released) return outliving()
          throw e
        }
        waiting.wake(job!.id)
        return outcome
      })
      r.ids.push(id)
    }
  }

  async function result<R>(name: string, id: string): Promise<JobOutcome<R>> {
    const job = await boss.getJobById<unknown>(name, id, { includeArchive: true })
    if (!job) return { state: 'failed', message: NO_SUCH_JOB }
    if (job.state === 'completed') {
      const out = job.output as Completion
      return out.ok ? { state: 'done', value: out.value as R } : { state: 'failed', message: out.message }
    }
    if (job.state === 'failed' || job.state === 'cancelled') {
      const out = job.output as { message?: string } | null
      return { state: 'failed', message: out?.message ?? job.state }
    }
    return { state: 'waiting' }
  }

  return {
    async enqueue(kind, payload, { limit } = {}) {
      if (!started) throw new Error('jobs are enqueued once the job service has started')
      await queue(kind.name)
      if (limit !== undefined && (await boss.getQueueSize(kind.name, { before: 'completed' })) >= limit) throw new QueueFullError()
      // this server's expiry and attempts, whatever the queue was made with
      const id = await boss.send(kind.name, { value: payload }, { expireInSeconds: opts.expireSeconds, retryLimit: opts.attempts - 1, retryDelay: 0 })
      if (!id) throw new Error(`job of kind ${kind.name} not stored`)
      // a worker of this process takes it without waiting for its next poll
      for (const r of registered) if (r.name === kind.name) r.ids.forEach((w) => boss.notifyWorker(w))
      return id
    },
    result: (kind, id) => result(kind.name, id),
    wait(kind, id, ms) {
      return awaitOutcome(() => result(kind.name, id), ms, opts.pollMs, waiting.listen(id))
    },
    work(kind, handler, { concurrency }) {
      if (registered.some((r) => r.name === kind.name)) throw new Error(`jobs of kind ${kind.name} have a worker already`)
      // payloads are sent wrapped, as pg-boss stores objects only
      const r: Registered = { name: kind.name, handler: (data) => handler((data as { value: never }).value), concurrency, ids: [] }
      registered.push(r)
      if (started) void subscribe(r).catch((err: unknown) => opts.log?.warn(`could not take ${kind.name} jobs: ${reason(err)}`))
    },
    async start() {
      if (started) return
      boss = await open()
      started = true
      for (const r of registered) await subscribe(r)
    },
    async ready() {
      if (!started || stopped) return false
      try {
        await boss.getDb().executeSql('SELECT 1', [])
        return true
      } catch {
        return false
      }
    },
    async stop() {
      if (stopped || !started) return
      stopped = true
      waiting.endAll()
      // running jobs may finish until the time-out; those still running then are failed over
      // to a retry, which another server's workers take
      await boss.stop({ graceful: true, wait: true, timeout: opts.stopTimeoutMs })
      released = true
    },
  }
}
