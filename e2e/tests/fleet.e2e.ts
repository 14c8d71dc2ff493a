// Several servers as separate processes on one PostgreSQL database and one storage folder: what one
// server stores another serves, and a scoring job its server took down with it is finished by
// another. Needs TEST_DATABASE_URL (.ci/run starts a throwaway cluster and sets it).
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { FIXTURES } from '../support/browser'
import { startServerProcess, type ServerProcess } from '../support/process'

/**
 * Read once at load: when it is unset the suite below is marked skipped, so neither its hooks nor
 * its tests run and base! in before is never reached.
 */
const base = process.env.TEST_DATABASE_URL
if (!base) console.log('two-server tests skipped: set TEST_DATABASE_URL=postgres://… (.ci/run does)')

// one public origin for the fleet, as behind a balancer, so each server takes the others' addresses as its own
const PUBLIC_URL = 'http://varentu.test'
const RECORDING = fs.readFileSync(path.join(FIXTURES, 'speech-zh-4s.wav'))
const TEXT = '天 人 好 去'

describe('servers sharing one PostgreSQL database and storage folder', { skip: !base }, () => {
  let admin: pg.Pool
  let database: string
  let dataDir: string
  const running: ServerProcess[] = []
  /** every server of the fleet: the same database and folder */
  let env: Record<string, string>

  before(async () => {
    // CREATE DATABASE takes no bound parameter for the name, so the name goes into the statement
    // as text; its random part is hex digits, which need no quoting.
    admin = new pg.Pool({ connectionString: base, max: 1 })
    database = `varentu_fleet_${randomBytes(4).toString('hex')}`
    await admin.query(`CREATE DATABASE ${database}`)
    const url = new URL(base!)
    url.pathname = `/${database}`
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-fleet-'))
    // a job lost with its server is taken again after SCORING_TIMEOUT_MS + JOB_LEASE_SECONDS
    env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir, PUBLIC_URL, SCORING_WORKERS: '1', SCORING_TIMEOUT_MS: '5000', JOB_LEASE_SECONDS: '2', JOB_POLL_MS: '200' }
  })
  after(async () => {
    // splice(0) empties the list and hands back what was in it. The servers are killed before
    // their database and folder are removed, since they use both.
    for (const s of running.splice(0)) await s.stop('SIGKILL')
    // FORCE ends connections still open on the database, which would otherwise make the drop fail.
    // The ?. covers a before that failed ahead of creating the pool.
    await admin?.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin?.end()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function start(extra: Record<string, string> = {}) {
    // extra is spread last, so a test can override a fleet setting for one server. The server
    // joins running only once it has started, which is where after finds those a failed test left
    // behind.
    const s = await startServerProcess({ ...env, ...extra })
    running.push(s)
    return s
  }
  async function stop(s: ServerProcess, signal?: NodeJS.Signals) {
    await s.stop(signal)
    // s must still be in running: for an absent entry indexOf gives -1, and splice(-1, 1) would
    // take out the last server instead.
    running.splice(running.indexOf(s), 1)
  }

  const headers = (token = '') => ({ 'access-token': token, 'code-agent': 'app', uid: '2' })
  async function post(s: ServerProcess, endpoint: string, fields: Record<string, string | number>, token?: string) {
    // The path is joined on directly, so s.url has to end with a slash.
    const res = await fetch(`${s.url}index.php/${endpoint}`, {
      method: 'POST',
      headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }
  async function register(s: ServerProcess): Promise<string> {
    const r = await post(s, 'base/app/api/User/user', { device_id: `fleet-${randomBytes(4).toString('hex')}`, brand: 'test', platform: 'android', client_id: '' })
    assert.equal(r.code, 0, r.msg)
    return r.data.access_token
  }
  async function upload(s: ServerProcess, token: string): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([RECORDING], { type: 'audio/wav' }), 'rec.wav')
    // No content-type is set here: fetch writes the multipart one itself, with the boundary that
    // separates the form's parts.
    const res = await fetch(`${s.url}index.php/base/file/api/Upload/fileUpload`, { method: 'POST', headers: headers(token), body: form })
    const r = (await res.json()) as { code: number; msg: string; data: { url: string } }
    assert.equal(r.code, 0, r.msg)
    return r.data.url
  }
  const score = (s: ServerProcess, audio_url: string, token: string) =>
    post(s, 'practice/api/Practice/getTestResult', { audio_url, text: TEXT, type: 1, practice_type: 0, relation_id: 0 }, token)

  it('scores through one server a recording uploaded through another', { timeout: 90_000 }, async () => {
    // The awaits in the array run in order, so the first server has finished starting on the empty
    // database before the second begins.
    const [one, two] = [await start(), await start()]
    const token = await register(one)
    const url = await upload(one, token)
    const r = await score(two, url, token)
    assert.equal(r.code, 0, r.msg)
    // The reply must hold one word per syllable in reading order: 天, 人, 好, 去.
    assert.deepEqual(r.data.word.map((w: { content: string }) => w.content), TEXT.split(' '))
    await Promise.all([stop(one), stop(two)])
  })

  it('finishes on another server a scoring job whose server was killed while working it', { timeout: 90_000 }, async () => {
    // the doomed server's evaluator is a service that takes the recording and never answers
    let taken!: () => void
    const working = new Promise<void>((resolve) => (taken = resolve))
    // The handler never ends its response, so the evaluation stays pending. Its call to taken
    // settles working on the first request; further calls change nothing.
    const hanging = http.createServer(() => taken())
    // Port 0 lets the system pick a free port, which address() can tell only after listening has
    // begun.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve))
    try {
      const relay = `http://127.0.0.1:${(hanging.address() as { port: number }).port}/`
      // The timeout here is 1000 ms in place of the fleet's 5000; with the 2 s lease the sum given
      // in before is 3 s rather than 7.
      const doomed = await start({ EVALUATOR: 'relay', EVALUATOR_URL: relay, SCORING_TIMEOUT_MS: '1000' })
      const token = await register(doomed)
      const url = await upload(doomed, token)
      // What follows /oss/files/ in the URL's path is the key the job carries, so
      // /oss/files/a/b.wav would give a/b.wav. The query below finds this one job by it.
      const key = new URL(url).pathname.replace(/^\/oss\/files\//, '')
      // its request dies with it; the job's outcome is read from the queue
      void score(doomed, url, token).catch(() => undefined)
      // Only when the evaluator has been called is the job surely being worked. A kill before that
      // could hit a job no server had taken yet.
      await working
      // SIGKILL cannot be caught, so the server has no chance to finish the job or hand it back.
      await stop(doomed, 'SIGKILL')

      // Started after the kill, so it cannot have taken the job first, and without the relay
      // settings, so it does not call the hanging service.
      await start()
      const fleet = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 })
      try {
        // The 60 s limit is below the test's 90 s, so a job that never completes fails on its
        // state below and not on a bare timeout.
        const until = Date.now() + 60_000
        let row: { state: string; retry_count: number; output: { ok: boolean; value?: { result?: { marks: number[] } } } } | undefined
        while (Date.now() < until) {
          ;({ rows: [row] } = await fleet.query("SELECT state, retry_count, output FROM pgboss.job WHERE name = 'scoring' AND data->'value'->>'key' = $1", [key]))
          // Every other state, a missing row included, is polled again after 250 ms until the
          // limit.
          if (row?.state === 'completed') break
          await new Promise((resolve) => setTimeout(resolve, 250))
        }
        assert.equal(row?.state, 'completed')
        // A first attempt has a retry_count of 0, so at least 1 shows that the job was taken a
        // second time.
        assert.ok(row!.retry_count >= 1, 'taken again after its server was killed')
        // The completed state alone is not enough: the output has its own ok flag, and the marks
        // must number four, one for each syllable of TEXT.
        assert.equal(row!.output.ok, true)
        assert.equal(row!.output.value?.result?.marks.length, TEXT.split(' ').length)
      } finally {
        await fleet.end()
      }
    } finally {
      // close() waits for open connections, and an unanswered request can hold one open, so they
      // are cut first.
      hanging.closeAllConnections()
      await new Promise((resolve) => hanging.close(resolve))
    }
  })
})
