// Starting the server entry on a data folder it cannot use: one line that says what, where and
// what to do, and a failing exit status, rather than a stack trace.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from './helpers'

const SERVER = path.resolve(__dirname, '..')

function start(dataDir: string, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: run.status, lines: run.stderr.trim().split('\n') }
}

// Root writes into read-only folders all the same.
const isRoot = process.getuid?.() === 0

const cases: { name: string; skip?: boolean; env?: Record<string, string>; make: (dir: string) => string; says: RegExp }[] = [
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
    env: { DATABASE_URL: 'postgres://varentu:not-shown@127.0.0.1:1/varentu' },
    make: (dir) => dir,
    says: /^(?!.*not-shown).*the database at 127\.0\.0\.1:1\/varentu \(DATABASE_URL\) cannot be reached \(ECONNREFUSED\): start the server, or correct the address/,
  },
]

describe('start-up on an unusable data folder', () => {
  // each case starts a process, which a busy machine may take seconds over
  it.for(cases)('stops with one clear line for $name', { timeout: 30_000 }, ({ skip, env, make, says }, ctx) => {
    if (skip) return ctx.skip()
    const dir = tempDir()
    const run = start(make(dir), env)
    fs.chmodSync(dir, 0o755)
    expect(run.status).toBe(1)
    expect(run.lines).toHaveLength(1)
    expect(run.lines[0]).toMatch(/^The server could not start: /)
    expect(run.lines[0]).toMatch(says)
  })
})
