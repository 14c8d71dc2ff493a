// A server on a temp data folder, driven through app.inject, with a clock the test moves and
// standard readings that need no espeak-ng.
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import type { ApiPath, ReplyData } from '@varentu/contract/index'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import type { ServiceOverrides } from '../src/services/index'
import { STORAGE_DIR } from '../src/services/storage'
import type { Tts } from '../src/services/tts'
import { wav16 } from './fixtures/synth'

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
 * Standard readings without espeak-ng: a short silent WAV per reading, kept where the real
 * service keeps its own (tts/<sha1>.wav in the storage), so addresses and files are real.
 */
export function fakeTts(dataDir: string): Tts {
  const wav = wav16(new Float32Array(1600))
  return {
    available: async () => true,
    async reading(syllables) {
      if (syllables.length === 0) return ''
      const key = `tts/${createHash('sha1').update(syllables.join(' ')).digest('hex')}.wav`
      const file = path.join(dataDir, STORAGE_DIR, key)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, wav)
      return key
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
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'info', DATA_DIR: dataDir, ...env })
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
      const guest_id = app.varentu.db.prepare('SELECT guest_user_id FROM devices WHERE id = ?').pluck().get(r.data.device_id) as number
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

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(app: FastifyInstance): string {
  const { db } = app.varentu
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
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
