// The server suite runs on SQLite; with TEST_DATABASE_URL (postgres://…, a database the tests may
// make schemas in) the files that use a database run once more, on PostgreSQL.
import { defineConfig } from 'vitest/config'

/** Test files that reach a database. */
const DATABASE_FILES = [
  'test/accounts.test.ts',
  'test/addresses.test.ts',
  'test/db.test.ts',
  'test/enrollments.test.ts',
  'test/bad-input.test.ts',
  'test/contract.test.ts',
  'test/courses.test.ts',
  'test/home.test.ts',
  'test/login.test.ts',
  'test/mock-test.test.ts',
  'test/papers.test.ts',
  'test/my.test.ts',
  'test/oss.test.ts',
  'test/practice.test.ts',
  'test/practice-scoring.test.ts',
  'test/quotas.test.ts',
  'test/reading.test.ts',
  'test/storage.test.ts',
  'test/tokens.test.ts',
  'test/test-hub.test.ts',
]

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
      { extends: true, test: { name: 'postgres', include: DATABASE_FILES, env: { TEST_DB: 'postgres' }, testTimeout: 20_000 } }] : []),
    ],
  },
})
