// The embedded job queue: a table in SQLite, leases that a dead worker stops renewing, one
// stored answer per job, a bound on waiting jobs, and jobs handed back at a stop.
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite, type Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { createEmbeddedJobs, jobMigrations, QueueFullError, type JobService } from '../src/services/jobs/index'
import { createSqliteJobTable } from '../src/services/jobs/sqlite-table'
import { WORKER_LOST } from '../src/services/jobs/table'
import { sqlOn, startDoomedWorker, tempDir } from './helpers'
import { echo, held, jobServiceCases, WAIT_MS } from './job-cases'

/**
 * Short, and passed to each queue below. Tests that need a lease to run out move a queue's clock
 * forward instead of sleeping.
 */
const LEASE_MS = 1000

const opened: Db[] = []
/**
 * By default each call gives a separate in-memory database. A file is needed only when another
 * process must open the same one.
 */
async function database(file = ':memory:'): Promise<Db> {
  const db = openSqlite(file)
  opened.push(db)
  await migrate(db, jobMigrations)
  return db
}

const made: JobService[] = []
/** A queue on `db`, as a server process would have it; two on one database are two processes. */
function queue(db: Db, opts: { now?: () => number; attempts?: number } = {}): JobService {
  const jobs = createEmbeddedJobs({ table: createSqliteJobTable(db), leaseMs: LEASE_MS, attempts: opts.attempts ?? 3, pollMs: 50, now: opts.now })
  made.push(jobs)
  return jobs
}
// `splice(0)` empties each list while handing over its items, so nothing carries over to the next
// test. Queues stop before databases close, because a stopping queue still has to write its
// unfinished jobs back.
afterEach(async () => {
  for (const jobs of made.splice(0)) await jobs.stop()
  for (const db of opened.splice(0)) await db.close()
})

const row = (db: Db, id: string) => sqlOn(db).get('SELECT state, attempts, lease_owner FROM jobs WHERE id = ?', id)

describe('a job', () => {
  it('queued before any worker runs waits, and is worked once one starts', async () => {
    const db = await database()
    // This first queue only enqueues; it gets neither a handler nor a start.
    const id = await queue(db).enqueue(echo, 'ren')
    const worker = queue(db)
    worker.work(echo, async (s) => `${s}!`, { concurrency: 1 })
    expect(await worker.result(echo, id)).toEqual({ state: 'waiting' })
    await worker.start()
    expect(await worker.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'ren!' })
  })

  it('answers waiting when the bounded wait ends first', async () => {
    const jobs = queue(await database())
    const h = held()
    jobs.work(echo, h.handler, { concurrency: 1 })
    await jobs.start()
    const id = await jobs.enqueue(echo, 'slow')
    await h.until(1)
    // Running out of time ends the wait, not the job: the same id gives its answer two lines
    // later.
    expect(await jobs.wait(echo, id, 100)).toEqual({ state: 'waiting' })
    h.finish[0]!('done at last')
    expect(await jobs.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'done at last' })
  })
})

describe('workers', () => {
  it('run no more jobs at once than their concurrency', async () => {
    const jobs = queue(await database())
    const h = held()
    jobs.work(echo, h.handler, { concurrency: 2 })
    await jobs.start()
    const ids = await Promise.all(['a', 'b', 'c'].map((p) => jobs.enqueue(echo, p)))
    await h.until(2)
    expect(await jobs.result(echo, ids[2]!)).toEqual({ state: 'waiting' })
    // Ending one of the two running jobs frees a place, and only then may the third start.
    h.finish[0]!('A')
    await h.until(3)
    expect(h.started).toEqual(['a', 'b', 'c'])
  })

  it('take a job again whose worker process was killed mid-job, once its lease runs out', async () => {
    // On disk, because the worker is a separate process and could not see a `:memory:` database.
    const file = path.join(tempDir(), 'jobs.sqlite')
    const db = await database(file)
    const worker = startDoomedWorker(['sqlite', file, String(LEASE_MS)])
    try {
      const id = await queue(db).enqueue(echo, 'hao')
      await worker.working('hao')
      expect(await row(db, id)).toMatchObject({ state: 'running', attempts: 1 })
      // A killed process hands nothing back, so the row stays `running` and only its lease can
      // free it.
      await worker.kill()
      // another process, whose clock is past the dead worker's lease
      const later = () => Date.now() + LEASE_MS
      const other = queue(db, { now: later })
      other.work(echo, async (s) => `${s} again`, { concurrency: 1 })
      await other.start()
      expect(await other.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'hao again' })
      expect(await row(db, id)).toMatchObject({ state: 'done', attempts: 2, lease_owner: null })
    } finally {
      // Covers a failure before the kill above, which would otherwise leave the process running.
      await worker.kill()
    }
  }, 30_000)

  it('keep the first stored answer: a worker whose lease was taken over cannot overwrite it', async () => {
    const db = await database()
    const start = 1_800_000_000_000
    // the slow worker's renewals stop short of its lease, as a stuck worker's would
    const slow = queue(db, { now: () => start })
    const h = held()
    slow.work(echo, h.handler, { concurrency: 1 })
    await slow.start()
    const id = await slow.enqueue(echo, 'qu')
    await h.until(1)
    // With the slow worker's clock fixed at `start`, its lease cannot reach past `start` + 1000.
    // This clock reads `start` + 2000, so the job is free to take although its first handler is
    // still running.
    const fast = queue(db, { now: () => start + 2 * LEASE_MS })
    fast.work(echo, async () => 'from the second worker', { concurrency: 1 })
    await fast.start()
    expect(await fast.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'from the second worker' })
    h.finish[0]!('from the first worker')
    // the slow worker stores its answer within the microtasks that follow
    await new Promise((r) => setImmediate(r))
    expect(await fast.result(echo, id)).toEqual({ state: 'done', value: 'from the second worker' })
  })

  it('fail a job lost with its worker on every attempt', async () => {
    const db = await database()
    // Gives a clock fixed at step `n`. Steps are 2000 ms apart, twice the lease, so a lease taken
    // at one step has run out at the next.
    const at = (n: number) => () => 1_800_000_000_000 + n * 2 * LEASE_MS
    // The bound of 2 is given only here. The workers below are made with the default of 3, yet the
    // job fails after two, so the bound travels with the job.
    const id = await queue(db, { attempts: 2 }).enqueue(echo, 'lost')
    // two workers in turn, each taking the job once the one before stopped renewing its lease
    for (const n of [0, 1]) {
      const dying = queue(db, { now: at(n) })
      const h = held()
      dying.work(echo, h.handler, { concurrency: 1 })
      await dying.start()
      await h.until(1)
    }
    const last = queue(db, { now: at(2) })
    let ran = false
    // The assignment both records the call and supplies the handler's result.
    last.work(echo, async () => String((ran = true)), { concurrency: 1 })
    await last.start()
    expect(await last.wait(echo, id, WAIT_MS)).toEqual({ state: 'failed', message: WORKER_LOST })
    expect(ran).toBe(false)
  })
})

describe('the job table', () => {
  it('lets only the claim holding a job finish it, and only once', async () => {
    const table = createSqliteJobTable(await database())
    await table.insert({ id: 'j', kind: 'echo', payload: 'p', maxAttempts: 3, now: 0 })
    // The last two arguments are the current time and the end of the lease. A lease to 1000 still
    // holds at 999 and is free at 1000 itself.
    expect(await table.claim('echo', 'first', 0, 1000)).toEqual({ id: 'j', payload: 'p', lease: 'first' })
    expect(await table.claim('echo', 'early', 999, 1999)).toBeUndefined()
    expect(await table.claim('echo', 'second', 1000, 2000)).toMatchObject({ lease: 'second' })
    // The first claim has lost the job, so it can neither extend the lease nor, below, store an
    // answer.
    expect(await table.renew('j', 'first', 3000)).toBe(false)
    expect(await table.finish('j', 'second', { ok: true, value: 2 }, 1500)).toBe(true)
    expect(await table.finish('j', 'first', { ok: true, value: 1 }, 1600)).toBe(false)
    // Even the rightful holder cannot finish twice; the value 2 stays.
    expect(await table.finish('j', 'second', { ok: false, message: 'again' }, 1700)).toBe(false)
    expect(await table.get('j')).toEqual({ state: 'done', value: 2 })
  })
})

describe('a bounded queue', () => {
  it('refuses a job beyond its limit, and takes jobs again once one has finished', async () => {
    const jobs = queue(await database())
    const h = held()
    jobs.work(echo, h.handler, { concurrency: 1 })
    await jobs.start()
    const first = await jobs.enqueue(echo, '1', { limit: 2 })
    await jobs.enqueue(echo, '2', { limit: 2 })
    await expect(jobs.enqueue(echo, '3', { limit: 2 })).rejects.toThrow(QueueFullError)
    await h.until(1)
    h.finish[0]!('one')
    // Waits until the answer is stored. Before that the first job still counts, and the next
    // `enqueue` would be refused.
    await jobs.wait(echo, first, WAIT_MS)
    await expect(jobs.enqueue(echo, '3', { limit: 2 })).resolves.toEqual(expect.any(String))
  })
})

describe('embedded jobs', () => {
  jobServiceCases(() => {
    // Not awaited, since the callback has to return at once. Services of one backend share this
    // database, which makes them servers on one queue.
    const db = database()
    return {
      service: async () => queue(await db),
      // Zero attempts, although claiming had counted one: a stop does not use up a try, unlike a
      // killed worker.
      handedBack: async (id) => expect(await row(await db, id)).toEqual({ state: 'queued', attempts: 0, lease_owner: null }),
    }
  })
})
