// What several servers share through PostgreSQL: pg-boss jobs that any server's workers take,
// and quota counts. Runs against the database TEST_DATABASE_URL names; skipped without one.
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPgBossJobs, type JobService } from '../src/services/jobs/index'
import { pgRateLimitStore, RATE_LIMIT_TABLE } from '../src/services/rate-limit-store'
import { startDoomedWorker, startServer, storeOwn, type TestServer } from './helpers'
import { wav16 } from './fixtures/synth'
import { echo, jobServiceCases, WAIT_MS } from './job-cases'

const url = process.env.TEST_DATABASE_URL ?? ''
if (!url) console.info('PostgreSQL tests skipped: set TEST_DATABASE_URL to a database they may write to, e.g. postgres://postgres@127.0.0.1:5432/varentu_test')

// each run in a schema of its own, dropped afterwards
const schema = `pgboss_test_${randomUUID().slice(0, 8)}`

describe.skipIf(!url)('on PostgreSQL', () => {
  let pool: pg.Pool
  beforeAll(() => {
    pool = new pg.Pool({ connectionString: url, max: 4 })
  })
  afterAll(async () => {
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await pool.end()
  })

  const made: JobService[] = []
  /** One server's job service; several on one database are several servers. */
  async function server(expireSeconds = 30): Promise<JobService> {
    const jobs = createPgBossJobs({ connection: { connectionString: url }, expireSeconds, attempts: 3, pollMs: 500, stopTimeoutMs: 1000, schema })
    made.push(jobs)
    return jobs
  }
  afterEach(async () => {
    for (const jobs of made.splice(0)) await jobs.stop()
  })

  describe('pg-boss jobs', () => {
    jobServiceCases(() => ({ service: server }))

    it('are taken again when the server working them was killed mid-job', async () => {
      // the job's expiry, the only lease pg-boss has, is set by the server that sends it
      const asking = await server(2)
      await asking.start()
      const doomed = startDoomedWorker(['pg', url, '2', schema])
      try {
        const id = await asking.enqueue(echo, 'hao')
        await doomed.working('hao')
        await doomed.kill()
        const other = await server(2)
        other.work(echo, async (s) => `${s} again`, { concurrency: 1 })
        await other.start()
        expect(await other.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'hao again' })
      } finally {
        await doomed.kill()
      }
    }, 60_000)
  })

  describe('the rate-limit store', () => {
    const call = (fn: (key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, w: number, m: number) => void, key: string, window = 60_000) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => fn(key, (e, r) => (e ? reject(e) : resolve(r!)), window, 10))

    it('counts in a window, peeks without counting, gives back to no lower than 0, and starts a run-out window again', async () => {
      const Store = await pgRateLimitStore(pool)
      const store = new Store()
      const key = `test:${randomUUID()}`
      const incr = store.incr.bind(store)
      expect(await call(incr, key)).toMatchObject({ current: 1, ttl: 60_000 })
      const second = await call(incr, key)
      expect(second.current).toBe(2)
      expect(second.ttl).toBeLessThanOrEqual(60_000)
      expect(second.ttl).toBeGreaterThan(0)
      expect((await call(store.read!.bind(store), key)).current).toBe(2)
      const decr = store.decr!.bind(store)
      expect((await call(decr, key)).current).toBe(1)
      expect((await call(decr, key)).current).toBe(0)
      expect((await call(decr, key)).current).toBe(0)
      await pool.query(`UPDATE ${RATE_LIMIT_TABLE} SET expires_at = 0 WHERE key = $1`, [key])
      expect(await call(store.read!.bind(store), key)).toEqual({ current: 0, ttl: 0 })
      expect(await call(decr, key)).toEqual({ current: 0, ttl: 0 })
      expect(await call(incr, key)).toMatchObject({ current: 1, ttl: 60_000 })
    })

    it('keeps one count for all servers: registrations from one address, spread over two servers', async () => {
      const env = { DATABASE_URL: url, REGISTRATIONS_PER_ADDRESS_PER_HOUR: '2' }
      const servers: TestServer[] = [await startServer(env), await startServer(env)]
      try {
        // an address of its own, so that earlier runs' counts do not matter
        const from = { remoteAddress: `10.${[1, 2, 3].map(() => Math.floor(Math.random() * 250) + 1).join('.')}` }
        const codes: number[] = []
        for (const s of [...servers, ...servers]) {
          const r = await s.post('base/app/api/User/user', { device_id: randomUUID(), brand: 'test', platform: 'android', client_id: '' }, undefined, from)
          codes.push(r.code)
        }
        expect(codes).toEqual([0, 0, 429, 429])
      } finally {
        for (const s of servers) await s.close()
      }
    }, 60_000)
  })

  it('scores a recording through a pg-boss job', async () => {
    const s = await startServer({ DATABASE_URL: url }, { overrides: { evaluator: { evaluate: async ({ syllables }) => ({ marks: syllables.map(() => 2) }) } } })
    try {
      const token = (await s.register()).access_token
      const audio_url = await storeOwn(s, token, 'pg.wav', wav16(new Float32Array(1600)))
      const r = await s.post('practice/api/Practice/getTestResult', { audio_url, text: '天', type: 1, practice_type: 0, relation_id: 0 }, token)
      expect(r.code, r.msg).toBe(0)
      expect(r.data.word.map((w: { type: number }) => w.type)).toEqual([2])
    } finally {
      await s.close()
    }
  }, 60_000)
})
