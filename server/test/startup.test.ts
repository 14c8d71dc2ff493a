// Starting the server entry on a data folder it cannot use: one line that says what, where and
// what to do, and a failing exit status, rather than a stack trace.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from './helpers'

const SERVER = path.resolve(__dirname, '..')

/** The server's entry in a process of its own; the test's own listeners keep answering meanwhile. */
function start(dataDir: string, env: Record<string, string> = {}): Promise<{ status: number | null; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 60_000,
  })
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, lines: stderr.trim().split('\n') })))
}

/** A loopback listener that does `onSocket` with each connection; closed after the file. */
const listeners: net.Server[] = []
afterAll(() => listeners.forEach((l) => l.close()))
async function listener(onSocket: (s: net.Socket) => void): Promise<number> {
  const server = net.createServer((s) => {
    s.on('error', () => {})
    onSocket(s)
  })
  listeners.push(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as net.AddressInfo).port
}
const held: net.Socket[] = []
afterAll(() => held.forEach((s) => s.destroy()))

/** A SQLite file in the folder, with what `setup` writes into it. */
function sqliteIn(dir: string, setup: string): string {
  const db = new Database(path.join(dir, 'varentu.sqlite'))
  db.exec(setup)
  db.close()
  return dir
}
/** The file's tables and its journal mode, as another program would find them. */
function tablesOf(dir: string): { tables: string[]; journal: string } {
  const db = new Database(path.join(dir, 'varentu.sqlite'), { readonly: true })
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  const journal = String(db.pragma('journal_mode', { simple: true }))
  db.close()
  return { tables: rows.map((r) => r.name), journal }
}

// Root writes into read-only folders all the same.
const isRoot = process.getuid?.() === 0

const cases: { name: string; skip?: boolean; env?: () => Promise<Record<string, string>>; make: (dir: string) => string; says: RegExp; left?: { tables: string[]; journal?: string } }[] = [
  {
    name: 'a file where the folder should be',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'data'), 'x'), path.join(dir, 'data')),
    says: /the data folder .*\/data \(DATA_DIR\) is a file, or lies under one: set DATA_DIR to a folder/,
  },
  {
    name: 'a folder under a file',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'data'), 'x'), path.join(dir, 'data', 'sub')),
    says: /the data folder .*\/data\/sub \(DATA_DIR\) is a file, or lies under one/,
  },
  {
    name: 'a read-only folder',
    skip: isRoot,
    make: (dir) => (fs.chmodSync(dir, 0o555), dir),
    says: /the data folder .* \(DATA_DIR\) cannot be written \(EACCES\): give the server's user write access/,
  },
  {
    name: 'a damaged database',
    make: (dir) => (fs.writeFileSync(path.join(dir, 'varentu.sqlite'), Buffer.alloc(8192, 0x5a)), dir),
    says: /the database .*varentu\.sqlite is damaged or not a database \(SQLITE_NOTADB\): restore it from a backup, or move it away/,
  },
  {
    name: 'a folder where the database should be',
    make: (dir) => (fs.mkdirSync(path.join(dir, 'varentu.sqlite')), dir),
    says: /the database .*varentu\.sqlite cannot be opened \(SQLITE_CANTOPEN\)/,
  },
  {
    name: 'a PostgreSQL server that is not there',
    // port 1 on loopback: nothing listens; the password must not reach the line
    env: async () => ({ DATABASE_URL: 'postgres://varentu:not-shown@127.0.0.1:1/varentu' }),
    make: (dir) => dir,
    says: /^(?!.*not-shown).*the database at 127\.0\.0\.1:1\/varentu \(DATABASE_URL\) cannot be reached \(ECONNREFUSED\): start the server, or correct the address/,
  },
  {
    name: 'a host that takes the connection and never answers',
    env: async () => ({
      DATABASE_URL: `postgres://varentu:not-shown@127.0.0.1:${await listener((s) => held.push(s))}/varentu`,
      DATABASE_CONNECT_TIMEOUT_MS: '300',
    }),
    make: (dir) => dir,
    says: /^(?!.*not-shown).*the database at 127\.0\.0\.1:\d+\/varentu \(DATABASE_URL\) did not answer within 300 ms \(DATABASE_CONNECT_TIMEOUT_MS\)/,
  },
  {
    name: 'a port where a web server listens',
    env: async () => ({
      DATABASE_URL: `postgres://varentu:not-shown@127.0.0.1:${await listener((s) => s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')))}/varentu`,
    }),
    make: (dir) => dir,
    says: /^(?!.*not-shown).*the database at 127\.0\.0\.1:\d+\/varentu \(DATABASE_URL\) does not answer as PostgreSQL does .*: check the host and the port/,
  },
  {
    name: 'a SQLite database of another program',
    make: (dir) => sqliteIn(dir, 'CREATE TABLE users (name TEXT); CREATE TABLE devices (serial TEXT); INSERT INTO users VALUES (\'theirs\')'),
    says: /the database .*varentu\.sqlite was written by another program \(tables devices, users, none of ours\): move it away/,
    left: { tables: ['devices', 'users'], journal: 'delete' },
  },
  {
    name: 'a database a newer server has migrated',
    make: (dir) =>
      sqliteIn(dir, "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL); INSERT INTO schema_migrations VALUES (99990, '99990_from_later', 0)"),
    says: /the database .*varentu\.sqlite was upgraded by a newer version of the server \(migrations 99990_from_later are unknown to this one\)/,
    left: { tables: ['schema_migrations'] },
  },
  {
    name: 'a port number out of range',
    env: async () => ({ PORT: '99999' }),
    make: (dir) => dir,
    says: /setting PORT must be a port number from 0 to 65535/,
  },
]

describe('start-up on an unusable data folder', () => {
  // each case starts a process, which a busy machine may take seconds over
  it.for(cases)('stops with one clear line for $name', { timeout: 30_000 }, async ({ skip, env, make, says, left }, ctx) => {
    if (skip) return ctx.skip()
    const dir = tempDir()
    const run = await start(make(dir), await env?.())
    fs.chmodSync(dir, 0o755)
    expect(run.status).toBe(1)
    expect(run.lines).toHaveLength(1)
    expect(run.lines[0]).toMatch(/^The server could not start: /)
    expect(run.lines[0]).toMatch(says)
    // refused before anything was written into it
    if (left) expect(tablesOf(dir)).toMatchObject(left)
  })
})
