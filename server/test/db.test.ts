// The migrator, the seeds, an upgrade of a database made by the .sql migrations of before, and
// the transaction helper; on SQLite always and on PostgreSQL in the suite's PostgreSQL half.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db, Tx } from '../src/db/index'
import { migrate, sortMigrations, type Migration } from '../src/db/migrate'
import { familyMigrations, seedFamilies, serverMigrations } from '../src/families/index'
import type { Family } from '../src/families/family'
import { READING_PASSAGES, READING_TOPICS } from '../src/families/reading/content'
import { seededPapers } from '../src/families/mock-tests/seed'
import { PAPERS, PASSAGES, TOPICS } from '../src/families/mock-tests/papers'
import { FEEDBACK_CATEGORIES } from '../src/families/messages/seed'
import { loadSettings } from '../src/config'
import { DB_FILE } from '../src/data-dir'
import { createStorage } from '../src/services/storage'
import { sqlOn, startServer, tempDir, testDb, TEST_DIALECT } from './helpers'

const opened: Db[] = []
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close()
})
async function fresh(): Promise<Db> {
  const db = await testDb()
  opened.push(db)
  return db
}

/** A migration running raw statements, in the shape the families' migrations have. */
const step = (version: number, ...statements: string[]): Migration => ({
  version,
  name: `${String(version).padStart(3, '0')}_step`,
  async up({ db }) {
    for (const s of statements) await sql.raw(s).execute(db)
  },
})

const values = async (db: Db) => (await sqlOn(db).all<{ v: number }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)

describe('migrations', () => {
  it('applies migrations in number order, once each', async () => {
    const db = await fresh()
    const list = [step(2, 'INSERT INTO t VALUES (2)'), step(1, 'CREATE TABLE t (v INTEGER)')]
    expect(await migrate(db, list)).toEqual(['001_step', '002_step'])
    expect(await migrate(db, list)).toEqual([])
    expect(await migrate(db, [...list, step(3, 'INSERT INTO t VALUES (3)')])).toEqual(['003_step'])
    expect(await values(db)).toEqual([2, 3])
  })

  it('leaves no trace of a migration that fails', async () => {
    const db = await fresh()
    await expect(migrate(db, [step(1, 'CREATE TABLE t (v INTEGER)', 'INSERT INTO nowhere VALUES (1)')])).rejects.toThrow()
    await expect(sqlOn(db).all('SELECT v FROM t')).rejects.toThrow()
    expect(await sqlOn(db).value('SELECT COUNT(*) FROM schema_migrations')).toBe(0)
  })

  it('refuses two migrations with one number', () => {
    expect(() => sortMigrations([step(1), { ...step(1), name: '001_other' }])).toThrow(/two migrations numbered 1: 001_step, 001_other/)
  })

  const family = (name: string, migrations: Migration[]): Family => ({ name, migrations, routes() {}, seeders: [] })

  it("runs the migrations of several families as one sequence", async () => {
    const db = await fresh()
    const first = family('a', [step(1, 'CREATE TABLE t (v INTEGER)'), step(3, 'UPDATE t SET v = v * 10')])
    const second = family('b', [step(2, 'INSERT INTO t VALUES (2)')])
    expect(await migrate(db, familyMigrations([first, second]))).toEqual(['001_step', '002_step', '003_step'])
    expect(await values(db)).toEqual([20])
  })

  it('refuses one number in two families', () => {
    expect(() => familyMigrations([family('a', [step(10)]), family('b', [step(10)])])).toThrow(/two migrations numbered 10/)
  })

  it('keeps the numbers that existing databases have recorded, under the same names', () => {
    expect(serverMigrations().map((m) => [m.version, m.name])).toEqual([
      [1, '001_accounts'],
      [20, '020_practice'],
      [30, '030_login_failures'],
      [31, '031_upload_bytes'],
      [40, '040_jobs'],
      [50, '050_mock_tests'],
      [51, '051_courses'],
      [52, '052_messages'],
      [53, '053_home'],
      [54, '054_user_head_img'],
      [60, '060_test_papers'],
      [70, '070_error_items'],
      [71, '071_enrollments'],
      [72, '072_guides'],
      [80, '080_test_reports'],
      [90, '090_passage_kinds'],
      [100, '100_study'],
      [110, '110_account_details'],
      [120, '120_feedback'],
      [121, '121_slide_places'],
      [130, '130_addresses'],
      [140, '140_lessons'],
      [150, '150_stations'],
      [160, '160_spread_groups'],
      [170, '170_scoring_failures'],
      [175, '175_sms_check_failures'],
      [176, '176_experience_copies'],
      [180, '180_upload_addresses'],
    ])
  })

  it('lets servers starting at once migrate one database together', async () => {
    const db = await fresh()
    const runs = await Promise.all([migrate(db, serverMigrations()), migrate(db, serverMigrations())])
    expect(runs.flat().sort()).toEqual(serverMigrations().map((m) => m.name))
  })
})

describe('seed', () => {
  it('can run at every start without doubling anything', async () => {
    const db = await fresh()
    await migrate(db, familyMigrations())
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: tempDir() })
    const storage = createStorage(settings, () => 0)
    const tables = ['units', 'targets', 'users', 'courses', 'carousel_slides', 'info_texts', 'guides', 'test_passages', 'test_topics', 'test_papers', 'test_paper_items', 'study_pinyin', 'study_tones', 'feedback_categories']
    const count = () => Promise.all(tables.map((t) => sqlOn(db).value(`SELECT COUNT(*) FROM ${t}`)))
    await seedFamilies(db, settings, storage)
    const first = await count()
    await Promise.all([seedFamilies(db, settings, storage), seedFamilies(db, settings, storage)])
    expect(await count()).toEqual(first)
    const items = PAPERS.reduce((n, p) => n + seededPapers()[p.id]!.words.length + seededPapers()[p.id]!.terms.length, 0)
    expect(first.slice(1)).toEqual([6, 1, 6, 5, 6, 5, PASSAGES.length + READING_PASSAGES.length, TOPICS.length + READING_TOPICS.length, PAPERS.length, items, 23 + 39, 5, FEEDBACK_CATEGORIES.length])
  })
})

describe('transactions', () => {
  it('rolls back everything a transaction wrote, in any store, when it throws; a nested one joins it', async () => {
    const db = await fresh()
    await migrate(db, [step(1, 'CREATE TABLE t (v INTEGER)')])
    const insert = (v: number) => db.q.insertInto('t' as never).values({ v } as never).execute()
    await expect(
      db.transaction(async () => {
        await insert(1)
        await db.transaction(() => insert(2))
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    await db.transaction(() => insert(3))
    expect(await values(db)).toEqual([3])
  })

  it('keeps other writes out of a transaction that awaits between its reads and writes', async () => {
    const db = await fresh()
    await migrate(db, [step(1, 'CREATE TABLE t (v INTEGER)', 'INSERT INTO t VALUES (0)')])
    const q = () => sqlOn(db)
    // read, yield to everything else, write what was read plus one: lost updates unless each holds the others off
    const bump = () =>
      db.transaction(async (tx) => {
        await tx.lockRows(db.q.selectFrom('t' as never).select('v' as never)).execute()
        const v = (await q().value('SELECT v FROM t')) as number
        await new Promise((resolve) => setTimeout(resolve, 1))
        await q().run('UPDATE t SET v = ?', v + 1)
      })
    await Promise.all(Array.from({ length: 20 }, bump))
    expect(await values(db)).toEqual([20])
  })

  it('holds a key lock until the transaction ends', async () => {
    const db = await fresh()
    await migrate(db, [step(1, 'CREATE TABLE t (v INTEGER)')])
    const add = () =>
      db.transaction(async (tx) => {
        await tx.lockKey('counter')
        const n = (await sqlOn(db).value('SELECT COUNT(*) FROM t')) as number
        await new Promise((resolve) => setTimeout(resolve, 1))
        await sqlOn(db).run('INSERT INTO t VALUES (?)', n)
      })
    await Promise.all(Array.from({ length: 20 }, add))
    expect(await values(db)).toEqual(Array.from({ length: 20 }, (_, i) => i))
  })

  it('answers a ping, and locks only on a transaction: by type, and at run time for one kept past its end', async () => {
    const db = await fresh()
    await expect(db.ping()).resolves.toBeUndefined()
    // @ts-expect-error the database itself has no lock
    expect(db.lockKey).toBeUndefined()
    // @ts-expect-error a Tx is only made by a transaction
    const forged: Tx = { lockRows: (q: never) => q, lockKey: async () => {} }
    void forged
    const kept = await db.transaction(async (tx) => tx)
    await expect(kept.lockKey('x')).rejects.toThrow(/only inside a transaction/)
    expect(() => kept.lockRows(db.q.selectFrom('schema_migrations').select('version'))).toThrow(/only inside a transaction/)
  })
})

// A SQLite database as the server made it before the query layer: the .sql files run as they were.
const LEGACY = path.join(__dirname, 'fixtures/sqlite-migrations')

function legacyDatabase(file: string) {
  const db = new Database(file)
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  for (const name of fs.readdirSync(LEGACY).sort()) {
    db.exec(fs.readFileSync(path.join(LEGACY, name), 'utf8'))
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(Number(name.slice(0, 3)), name)
  }
  return db
}

/** Each table's columns and indexes as SQLite reports them, types by their affinity. */
function shape(db: Database.Database) {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  return tables.map((t) => ({
    table: t,
    columns: (db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map((c) => ({
      ...c,
      type: /INT/i.test(c.type) ? 'INTEGER' : c.type.toUpperCase(),
    })),
    indexes: (db.pragma(`index_list(${t})`) as { unique: number; origin: string; name: string }[])
      .map((i) => ({ unique: i.unique, columns: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name) }))
      .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
  }))
}

describe.skipIf(TEST_DIALECT !== 'sqlite')('a SQLite database made before the query layer', () => {
  it('is opened as it is: nothing migrated again, its rows in use', { timeout: 30_000 }, async () => {
    const dir = tempDir()
    const old = legacyDatabase(path.join(dir, DB_FILE))
    old.prepare("INSERT INTO users (id, is_guest, mobile_phone, created_at) VALUES (41, 0, '13900000041', 0)").run()
    old.close()

    const s = await startServer({}, { dataDir: dir })
    try {
      const q = sqlOn(s.app)
      expect(await q.all('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
        { version: 1, name: '001_accounts.sql' },
        { version: 20, name: '020_practice.sql' },
        { version: 30, name: '030_login_failures.sql' },
        { version: 31, name: '031_upload_bytes.sql' },
        // the migrations added since
        ...serverMigrations()
          .filter((m) => m.version >= 40)
          .map((m) => ({ version: m.version, name: m.name })),
      ])
      expect(await q.value('SELECT COUNT(*) FROM targets')).toBe(6)
      await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: '13900000041', type: 1 })
      const code = (await s.app.inject({ method: 'GET', url: '/dev/sms/13900000041' })).json().code
      const login = await s.post('base/user/api/Login/login', { type: 1, mobile_phone: '13900000041', code, password: '', third_type: '', third_id: '' })
      expect(login).toMatchObject({ code: 0, data: { user_id: 41 } })
      const words = await s.post('practice/api/Practice/getWordList', {}, login.data.access_token)
      expect(words.data.word.length).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })

  it('has, once upgraded, the shape a database made now has', async () => {
    const [legacyDir, freshDir] = [tempDir(), tempDir()]
    legacyDatabase(path.join(legacyDir, DB_FILE)).close()
    for (const dir of [legacyDir, freshDir]) await (await startServer({}, { dataDir: dir })).close()
    const [upgraded, now] = [legacyDir, freshDir].map((dir) => new Database(path.join(dir, DB_FILE)))
    expect(shape(upgraded)).toEqual(shape(now))
    upgraded.close()
    now.close()
  })
})
