// A server on a temp data folder, driven through app.inject, with a clock the test moves.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll } from 'vitest'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import type { ServiceOverrides } from '../src/services/index'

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

export interface TestServer {
  app: FastifyInstance
  clock: ReturnType<typeof fakeClock>
  dataDir: string
  logs: string[]
  /** posts the fields form-encoded; undefined fields are left out */
  post<T = any>(endpoint: string, fields?: Record<string, string | number | undefined>, token?: string): Promise<Envelope<T>>
  /** registers a fresh installation and returns its reply data, plus the server's id of its guest user */
  register(installId?: string): Promise<{ device_id: number; user_id: number; guest_id: number; access_token: string; access_token_expire_time: number }>
  close(): Promise<void>
}

let installCount = 0

export async function startServer(
  env: Record<string, string> = {},
  opts: { dataDir?: string; clock?: ReturnType<typeof fakeClock>; overrides?: ServiceOverrides } = {},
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
  const app = await buildApp(settings, { clock, logStream, ...opts.overrides })
  const post: TestServer['post'] = async (endpoint, fields = {}, token) => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/' + endpoint,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token ?? '', 'code-agent': 'app', uid: '2' },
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
    async register(installId = `install-${process.pid}-${++installCount}`) {
      const r = await post('base/app/api/User/user', { device_id: installId, brand: 'test', platform: 'android', client_id: '' })
      if (r.code !== 0) throw new Error(`registration failed: ${r.msg}`)
      const guest_id = app.varentu.db.prepare('SELECT guest_user_id FROM devices WHERE id = ?').pluck().get(r.data.device_id) as number
      return { ...r.data, guest_id }
    },
    close: () => app.close(),
  }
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
export type ContractSamples = Record<string, ContractSample>
