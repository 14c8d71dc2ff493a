// A server on a temp data folder, driven through app.inject, with a clock the test moves and
// standard readings that need no espeak-ng.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll } from 'vitest'
import type { ApiPath, ReplyData } from '@varentu/contract/index'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { openDatabase, type Db, type Dialect } from '../src/db/index'
import type { ServiceOverrides } from '../src/services/index'
import { RATE_LIMIT_TABLE } from '../src/services/rate-limit-store'
import { STORAGE_DIR } from '../src/services/storage'
import type { Tts } from '../src/services/tts'
import { decodeWav } from '../src/services/evaluator/wav'
import { wav16 } from './fixtures/synth'
import { pgBossSchemaBeside } from '../src/services/jobs/pg-boss'

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export function fakeClock(start = 1_800_000_000) {
  const clock = () => clock.now
  clock.now = start
  clock.advance = (seconds: number) => {
    clock.now += seconds
  }
  return clock
}

const madeDirs: string[] = []
// Registered on the root suite of every test file that imports this module.
afterAll(() => {
  for (const d of madeDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A folder removed after the test file (not at close: restart tests reopen it). */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-test-'))
  madeDirs.push(dir)
  return dir
}

/** The database the tests run on: PostgreSQL in the suite's PostgreSQL half (vitest.config.ts), else SQLite. */
export const TEST_DIALECT: Dialect = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

// On PostgreSQL every server's data folder has a schema of its own in TEST_DATABASE_URL's
// database, so test files and workers never see each other's rows; dropped after the file.
let admin: pg.Pool | undefined
const schemaOfDir = new Map<string, string>()
let schemaCount = 0

afterAll(async () => {
  const made = [...schemaOfDir.values()]
  schemaOfDir.clear()
  // and the job queue of servers on it (pg-boss's tables beside their own)
  for (const schema of made) await admin!.query(`DROP SCHEMA "${schema}" CASCADE; DROP SCHEMA IF EXISTS "${schema}_pgboss" CASCADE`)
  await admin?.end()
  admin = undefined
})

/** The address of a fresh PostgreSQL schema, or the one made before for this folder. */
async function schemaUrl(dir: string): Promise<string> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('the PostgreSQL half of the tests needs TEST_DATABASE_URL')
  let schema = schemaOfDir.get(dir)
  if (!schema) {
    schema = `test_${process.pid}_${++schemaCount}_${randomBytes(3).toString('hex')}`
    admin ??= new pg.Pool({ connectionString: base, max: 1 })
    await admin.query(`CREATE SCHEMA "${schema}"`)
    schemaOfDir.set(dir, schema)
  }
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** A fresh, empty database of the dialect under test (not migrated); close it after. */
export async function testDb(): Promise<Db> {
  if (TEST_DIALECT === 'sqlite') return openDatabase({ sqliteFile: ':memory:' })
  return openDatabase({ url: await schemaUrl(tempDir()), sqliteFile: '' })
}

/** Raw SQL against a server's database, `?` for each parameter, for tests to look at or set up rows. */
export function sqlOn(target: FastifyInstance | Db) {
  const db = 'varentu' in target ? target.varentu.db : target
  const query = async <R = Record<string, unknown>>(text: string, params: unknown[]) => {
    const parts = text.split('?')
    const strings = Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray
    return (await sql<R>(strings, ...params).execute(db.q)).rows
  }
  return {
    all: <R = Record<string, unknown>>(text: string, ...params: unknown[]) => query<R>(text, params),
    get: async <R = Record<string, unknown>>(text: string, ...params: unknown[]) => (await query<R>(text, params))[0],
    /** the first column of the first row */
    value: async (text: string, ...params: unknown[]): Promise<unknown> => {
      const row = (await query(text, params))[0]
      return row === undefined ? undefined : Object.values(row)[0]
    },
    run: async (text: string, ...params: unknown[]): Promise<void> => void (await query(text, params)),
  }
}

/** Whether a program runs here, for tests that need one to skip cleanly without it. */
export function installed(program: string, args = ['-version']): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * Numbered pinyin ("tian1 ren2") said by espeak-ng in `voice`, as 16 kHz samples with espeak's
 * own silence at either end cut: a real reading for tests that need one.
 */
export function espeakSamples(pinyin: string, voice = 'cmn-latn-pinyin+f2'): Float32Array {
  const dir = tempDir()
  const raw = path.join(dir, 'raw.wav')
  const out = path.join(dir, 'out.wav')
  execFileSync('espeak-ng', ['-v', voice, '-s', '160', '-w', raw, pinyin])
  execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', out, 'silence', '1', '0.005', '0.1%', 'reverse', 'silence', '1', '0.005', '0.1%', 'reverse'])
  return decodeWav(fs.readFileSync(out)).samples
}

/**
 * Standard readings without espeak-ng: a short silent WAV per reading, kept where the real
 * service keeps its own (tts/<sha1>.wav in the storage), so addresses and files are real.
 */
export function fakeTts(dataDir: string): Tts {
  const wav = wav16(new Float32Array(1600))
  const place = (syllables: string[]) => {
    const key = `tts/${createHash('sha1').update(syllables.join(' ')).digest('hex')}.wav`
    return { key, file: path.join(dataDir, STORAGE_DIR, key) }
  }
  return {
    available: async () => true,
    async reading(syllables) {
      if (syllables.length === 0) return ''
      const { key, file } = place(syllables)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, wav)
      return key
    },
    stored: async (syllables) => (syllables.length > 0 && fs.existsSync(place(syllables).file) ? place(syllables).key : ''),
  }
}

/**
 * An espeak-ng that knows the pinyin voice and makes a reading (a file holding "RIFF") only after
 * `seconds`, logging each run's start, arguments, input and end, so that a test can see what it
 * was given and how many ran, at once and in all.
 */
export function fakeEspeak(seconds = 0, opts: { held?: boolean } = {}) {
  const dir = tempDir()
  const log = path.join(dir, 'runs.log')
  const program = path.join(dir, 'espeak-ng')
  // with `held`, every run waits after its start until release()
  const gate = path.join(dir, 'released')
  if (!opts.held) fs.writeFileSync(gate, '')
  fs.writeFileSync(
    program,
    [
      '#!/bin/sh',
      'case "$1" in --voices=*) echo " 5  cmn-latn-pinyin  M  chinese-pinyin"; exit 0;; esac',
      `echo start >> '${log}'`,
      `echo "args $*" >> '${log}'`,
      `while IFS= read -r line; do echo "input $line" >> '${log}'; done`,
      `while [ ! -e '${gate}' ]; do sleep 0.01; done`,
      `sleep ${seconds}`,
      // -v voice -s speed -w file --stdin
      'printf RIFF > "$6"',
      `echo end >> '${log}'`,
    ].join('\n'),
    { mode: 0o755 },
  )
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : [])
  const tagged = (tag: string) => lines().filter((l) => l.startsWith(`${tag} `)).map((l) => l.slice(tag.length + 1))
  return {
    program,
    /** the input lines of every run, in order */
    inputs: () => tagged('input'),
    /** the argument lists of every run */
    args: () => tagged('args'),
    /** runs that have ended */
    finished: () => lines().filter((l) => l === 'end').length,
    started: () => lines().filter((l) => l === 'start').length,
    release: () => fs.writeFileSync(gate, ''),
    mostAtOnce() {
      let now = 0
      let most = 0
      for (const line of lines()) {
        if (line === 'start') most = Math.max(most, ++now)
        if (line === 'end') now--
      }
      return most
    },
  }
}

/** A scoring worker told what to do by the first syllable it is given (fixtures/scoring-worker.ts). */
export const MISBEHAVING_WORKER = new URL('./fixtures/scoring-worker.ts', import.meta.url)

/** A process that takes one job and hangs on it until killed (fixtures/job-worker.ts, given `args`). */
export function startDoomedWorker(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/job-worker.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise((r) => child.once('exit', r))
  const lines = createInterface({ input: child.stdout })
  return {
    async working(payload: string) {
      for await (const line of lines) if (line === `working ${payload}`) return
      throw new Error('the worker ended before it took the job')
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Where a request comes from and which host it names; app.inject's defaults are 127.0.0.1 and localhost:80. */
export interface From {
  remoteAddress?: string
  host?: string
}

export interface TestServer {
  app: FastifyInstance
  clock: ReturnType<typeof fakeClock>
  dataDir: string
  logs: string[]
  /** posts the fields form-encoded; undefined fields are left out */
  post<T = any>(endpoint: string, fields?: Record<string, string | number | undefined>, token?: string, from?: From): Promise<Envelope<T>>
  /** registers a fresh installation and returns its reply data, plus the server's id of its guest user */
  register(installId?: string, from?: From): Promise<ReplyData<'base/app/api/User/user'> & { guest_id: number }>
  close(): Promise<void>
}

let installCount = 0

export async function startServer(
  env: Record<string, string> = {},
  opts: {
    dataDir?: string
    clock?: ReturnType<typeof fakeClock>
    overrides?: ServiceOverrides
    /** the real standard readings (espeak-ng) instead of fakeTts */
    espeak?: boolean
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir()
  const clock = opts.clock ?? fakeClock()
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const database = TEST_DIALECT === 'postgres' && !env.DATABASE_URL ? { DATABASE_URL: await schemaUrl(dataDir) } : {}
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'info', DATA_DIR: dataDir, ...database, ...env })
  const tts = opts.espeak ? undefined : fakeTts(dataDir)
  const app = await buildApp(settings, { clock, logStream, tts, ...opts.overrides })
  const post: TestServer['post'] = async (endpoint, fields = {}, token, from = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/' + endpoint,
      remoteAddress: from.remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token ?? '', 'code-agent': 'app', uid: '2', ...(from.host ? { host: from.host } : {}) },
      payload: new URLSearchParams(
        Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])),
      ).toString(),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${endpoint}`)
    return res.json()
  }
  return {
    app,
    clock,
    dataDir,
    logs,
    post,
    async register(installId = `install-${process.pid}-${++installCount}`, from) {
      const r = await post('base/app/api/User/user', { device_id: installId, brand: 'test', platform: 'android', client_id: '' }, undefined, from)
      if (r.code !== 0) throw new Error(`registration failed: ${r.msg}`)
      const guest_id = (await sqlOn(app).value('SELECT guest_user_id FROM devices WHERE id = ?', r.data.device_id)) as number
      return { ...r.data, guest_id }
    },
    close: () => app.close(),
  }
}

/** Puts a file into a server's built-in storage, as an upload would, and returns its address. */
export function storeFile(server: Pick<TestServer, 'dataDir'>, key: string, bytes: Buffer): string {
  const file = path.join(server.dataDir, STORAGE_DIR, key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
  return `/oss/files/${key}`
}

/** Puts a file among the uploads of the user a token names (files/<id>/…), as the upload road would, and returns its address. */
export async function storeOwn(server: Pick<TestServer, 'app' | 'dataDir'>, token: string, name: string, bytes: Buffer): Promise<string> {
  const id = await sqlOn(server.app).value('SELECT user_id FROM tokens WHERE token_hash = ?', createHash('sha256').update(token).digest('hex'))
  if (id === undefined) throw new Error('no user has that token')
  return storeFile(server, `files/${id}/${name}`, bytes)
}

/**
 * Every row of every table, to show that a refused request changed nothing; quota counts left out,
 * as they are on SQLite (in memory there, in a table on PostgreSQL).
 */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const q = sqlOn(app)
  const list =
    app.varentu.db.dialect === 'postgres'
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()"
      : "SELECT name FROM sqlite_master WHERE type = 'table'"
  const tables = (await q.all<{ name: string }>(list)).map((t) => t.name).filter((t) => t !== RATE_LIMIT_TABLE).sort()
  const rows = async (t: string) => (await q.all(`SELECT * FROM "${t}"`)).map((r) => JSON.stringify(r)).sort()
  return JSON.stringify(await Promise.all(tables.map(async (t) => [t, await rows(t)])))
}

export async function devCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms/${phone}` })
  return res.json().code
}

/** One accepted request of an endpoint, for the contract test (test/contract/<family>.ts). */
export interface ContractSample {
  /** form fields of the request; a fresh guest's token is sent with it */
  fields?: (env: { server: TestServer; token: string }) => Record<string, string> | Promise<Record<string, string>>
  /** for requests that are not plain form posts (uploads): send it and return the envelope */
  send?: (env: { server: TestServer; token: string }) => Promise<Envelope>
}
export type ContractSamples = { [P in ApiPath]?: ContractSample }

/** Logs a number in with its SMS code (a new number registers) and returns the user's id and token. */
/** The server's job queue as a table: the embedded one, or pg-boss's beside the server's schema (where a job's kind is its `name`). */
export async function jobTable(server: TestServer): Promise<{ table: string; kindColumn: string }> {
  if (server.app.varentu.db.dialect === 'sqlite') return { table: 'jobs', kindColumn: 'kind' }
  const schema = (await sqlOn(server.app).value('SELECT current_schema()')) as string
  return { table: `"${pgBossSchemaBeside(schema)}".job`, kindColumn: 'name' }
}

let phones = 0
/** A number no other login of this test file has used. */
export const newPhone = () => `1399${String(++phones).padStart(7, '0')}`

/** A new account, logged in by SMS code. */
export const newUser = (server: TestServer) => loginWithCode(server, newPhone())

export async function loginWithCode(server: TestServer, phone: string, token?: string): Promise<{ user_id: number; access_token: string }> {
  await server.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 1 })
  const code = await devCode(server.app, phone)
  const r = await server.post('base/user/api/Login/login', { type: 1, mobile_phone: phone, code, password: '', third_type: '', third_id: '', target_id: 3 }, token)
  if (r.code !== 0) throw new Error(`login failed: ${r.msg}`)
  return r.data
}

/** The development provider's user information for an identity name, as the consent page's tap and the app's call get it. */
export async function devUserInfo(server: TestServer, provider: 'weixin' | 'apple', fields: Record<string, string> = {}): Promise<Record<string, any>> {
  const form = (body: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() })
  const consent = await server.app.inject({ method: 'POST', url: `/dev/auth/${provider}/code`, ...form({ name: 'dev-user', ...fields }) })
  const info = await server.app.inject({ method: 'POST', url: `/dev/auth/${provider}/userinfo`, ...form({ code: consent.json().code }) })
  if (info.statusCode !== 200) throw new Error(`no user information: ${info.body}`)
  return info.json()
}

/** The sign-in record the app builds from a provider's user information. */
export function thirdAuthFields(provider: 'weixin' | 'apple', u: Record<string, any>): Record<string, string> {
  if (provider === 'weixin') {
    return { type: 'weixin', openid: u.openId, unionid: u.unionId, nickname: u.nickName, headimgurl: u.avatarUrl, sex: String(u.gender), province: u.province, city: u.city, country: u.country, language: 'zh_CN', access_token: u.access_token }
  }
  const { familyName = '', givenName = '' } = u.fullName ?? {}
  return { type: 'apple', openid: u.openId, family_name: familyName, give_name: givenName, given_name: givenName, email: u.email, authorization_code: u.authorizationCode, identity_token: u.identity_token, real_user_status: '1', scope: '' }
}

/**
 * A stand-in of a real OSS bucket holding `objects`: lists a folder a page at a time and deletes
 * objects, for requests signed with `secret` as OSS's signature version 1 (others get 403).
 */
export async function ossStub(secret: string, objects: Iterable<string>) {
  const { createServer } = await import('node:http')
  const { createHmac } = await import('node:crypto')
  const held = new Set(objects)
  const server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://stub')
    const key = decodeURIComponent(url.pathname.slice(1))
    const bucket = String(req.headers.host).split('.')[0]
    const expected = createHmac('sha1', secret).update(`${req.method}\n\n\n${req.headers.date}\n/${bucket}/${key}`).digest('base64')
    if (req.headers.authorization !== `OSS test-id:${expected}`) return res.writeHead(403).end()
    if (req.method === 'DELETE') return res.writeHead(held.delete(key) ? 204 : 404).end()
    const prefix = url.searchParams.get('prefix') ?? ''
    const marker = url.searchParams.get('marker') ?? ''
    const all = [...held].filter((k) => k.startsWith(prefix) && k > marker).sort()
    const page = all.slice(0, Number(url.searchParams.get('max-keys')))
    const contents = page.map((k) => `<Contents><Key>${k.replace(/&/g, '&amp;')}</Key></Contents>`).join('')
    res.writeHead(200, { 'content-type': 'application/xml' }).end(`<ListBucketResult><IsTruncated>${all.length > page.length}</IsTruncated>${contents}</ListBucketResult>`)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return {
    /** the bucket host; its first label ("127") stands for the bucket's name */
    host: `http://127.0.0.1:${port}`,
    held,
    close: () => new Promise((r) => server.close(r)),
  }
}
