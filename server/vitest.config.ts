// The server suite runs on SQLite; with TEST_DATABASE_URL (postgres://…, a database the tests may
// make schemas in) every file that starts a test server or opens a test database runs once more,
// on PostgreSQL. Files are picked by what they call, so a new one is never left out by hand.
import fs from 'node:fs'
import path from 'node:path'
import { defineConfig } from 'vitest/config'

const TEST_DIR = path.join(import.meta.dirname, 'test')

/**
 * Test files that reach a database through the helpers (`startServer`, `testDb`), whose dialect
 * follows TEST_DB. A file that reads TEST_DATABASE_URL itself already runs there in the first half.
 */
export function databaseFiles(dir = TEST_DIR): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => {
      const text = fs.readFileSync(path.join(dir, f), 'utf8')
      return /\b(startServer|testDb)\s*\(/.test(text) && !text.includes('TEST_DATABASE_URL')
    })
    .map((f) => path.posix.join('test', f.split(path.sep).join('/')))
    .sort()
}

const postgres = process.env.TEST_DATABASE_URL
// the config is read more than once per run; one line is enough
if (!postgres && !process.env.VARENTU_PG_SKIP_TOLD) {
  process.env.VARENTU_PG_SKIP_TOLD = '1'
  console.log('PostgreSQL half of the server tests skipped: set TEST_DATABASE_URL=postgres://… to run it (.ci/run does)')
}

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      ...(postgres ? [// a server start there makes a schema and runs every migration: slower than a SQLite file
      { extends: true, test: { name: 'postgres', include: databaseFiles(), env: { TEST_DB: 'postgres' }, testTimeout: 20_000 } }] : []),
    ],
  },
})
