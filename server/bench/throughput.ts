// Requests per second and p99 of a cheap authenticated request (a signed upload form) and of a
// small write (a token renewal: one revoke and one insert in a transaction), with 32 connections,
// on SQLite, on PostgreSQL, and with two servers on one PostgreSQL. Each server is its own process,
// as in production; loopback only, temp data folders, stops by itself. PostgreSQL: the database
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, in a database made and dropped here; without
// either, a throwaway cluster (.ci/pg-cluster: fsync off, so writes cost less than on a real disk).
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { REPO_ROOT } from '../src/config'
import { startServerProcess, type ServerProcess } from '../../e2e/support/process'
import { formClient } from './http'

const CONNECTIONS = 32
const WARMUP_MS = 1000
const PHASE_MS = 3000

const CHEAP = 'base/oss/api/Upload/getOssSignature'
const WRITE = 'base/token/api/Token/signNewToken'

const { post, destroy } = formClient(CONNECTIONS)

const api = (s: ServerProcess) => `${s.url}index.php/`

async function register(s: ServerProcess): Promise<string> {
  const r = await post(api(s) + 'base/app/api/User/user', `device_id=bench-${randomBytes(6).toString('hex')}&brand=bench&platform=android`)
  if (r.code !== 0) throw new Error(`registration failed: ${r.msg}`)
  return r.data.access_token
}

interface Phase {
  latencies: number[]
  ms: number
  failed: number
}

/** CONNECTIONS loops, spread over the servers, each with a token of its own, for `ms`. */
async function load(servers: ServerProcess[], endpoint: string, ms: number): Promise<Phase> {
  const tokens = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => register(servers[i % servers.length]!)))
  const latencies: number[] = []
  let failed = 0
  const started = performance.now()
  const end = started + ms
  await Promise.all(
    tokens.map(async (token, i) => {
      const url = api(servers[i % servers.length]!) + endpoint
      while (performance.now() < end) {
        const t = performance.now()
        const r = await post(url, '', token)
        latencies.push(performance.now() - t)
        if (r.code !== 0) failed++
        // a renewal retires the token it was sent with
        else if (endpoint === WRITE) token = r.data.access_token
      }
    }),
  )
  return { latencies, ms: performance.now() - started, failed }
}

function row(setup: string, endpoint: string, p: Phase) {
  const sorted = [...p.latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { setup, request: endpoint === CHEAP ? 'signed form (read)' : 'token renewal (write)', 'req/s': Math.round(sorted.length / (p.ms / 1000)), 'p50 ms': +at(0.5).toFixed(1), 'p99 ms': +at(0.99).toFixed(1), failed: p.failed }
}

// every server may take far more than a person: the point is the server, not the quotas
const UNLIMITED = { UPLOADS_PER_HOUR: '100000000', UPLOADS_PER_DAY: '100000000', REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000000', SCORING_WORKERS: '1' }

async function measure(setup: string, env: Record<string, string>, count: number) {
  const servers: ServerProcess[] = []
  try {
    for (let i = 0; i < count; i++) servers.push(await startServerProcess({ ...UNLIMITED, ...env }))
    const rows = []
    for (const endpoint of [CHEAP, WRITE]) {
      await load(servers, endpoint, WARMUP_MS)
      rows.push(row(setup, endpoint, await load(servers, endpoint, PHASE_MS)))
    }
    return rows
  } finally {
    for (const s of servers) await s.stop()
  }
}

/** A PostgreSQL server to make a database in, and how to let it go. */
function postgres(): { url: string; done(): void } | undefined {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (given) return { url: given, done: () => {} }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-pg-'))
  const script = path.join(REPO_ROOT, '.ci/pg-cluster')
  try {
    const url = execFileSync(script, ['start', dir], { encoding: 'utf8' }).trim()
    return { url, done: () => execFileSync(script, ['stop', dir]) }
  } catch {
    fs.rmSync(dir, { recursive: true, force: true })
    return undefined
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-'))
  const rows = []
  try {
    rows.push(...(await measure('SQLite, 1 server', { DATA_DIR: path.join(dataDir, 'sqlite') }, 1)))
    const server = postgres()
    if (!server) console.log('PostgreSQL rows skipped: no BENCH_DATABASE_URL or TEST_DATABASE_URL, and no PostgreSQL to start a cluster with')
    else {
      const admin = new pg.Pool({ connectionString: server.url, max: 1 })
      try {
        for (const [setup, count] of [['PostgreSQL, 1 server', 1], ['PostgreSQL, 2 servers', 2]] as const) {
          const name = `varentu_bench_${randomBytes(4).toString('hex')}`
          await admin.query(`CREATE DATABASE ${name}`)
          const url = new URL(server.url)
          url.pathname = `/${name}`
          try {
            rows.push(...(await measure(setup, { DATABASE_URL: url.toString(), DATA_DIR: path.join(dataDir, name) }, count)))
          } finally {
            await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          }
        }
      } finally {
        await admin.end()
        server.done()
      }
    }
  } finally {
    destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`${CONNECTIONS} connections, ${PHASE_MS / 1000} s per row after ${WARMUP_MS / 1000} s of warm-up, ${os.availableParallelism()} cores`)
  console.table(rows)
  if (rows.some((r) => r.failed > 0)) process.exitCode = 1
}

await main()
