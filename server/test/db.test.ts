import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDb, readMigrations } from '../src/db/index'
import { familyMigrations, seedFamilies } from '../src/families/index'
import { loadSettings } from '../src/config'
import { tempDir } from './helpers'

function migrationsDir(files: Record<string, string>) {
  const dir = tempDir()
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql)
  return dir
}

describe('migrations', () => {
  it('applies files in number order, once each', () => {
    const dir = migrationsDir({
      '002_b.sql': 'INSERT INTO t VALUES (2);',
      '001_a.sql': 'CREATE TABLE t (v INTEGER);',
      'notes.txt': 'not a migration',
    })
    const db = openDb(':memory:')
    expect(migrate(db, readMigrations([dir]))).toEqual(['001_a.sql', '002_b.sql'])
    expect(migrate(db, readMigrations([dir]))).toEqual([])
    fs.writeFileSync(path.join(dir, '003_c.sql'), 'INSERT INTO t VALUES (3);')
    expect(migrate(db, readMigrations([dir]))).toEqual(['003_c.sql'])
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([2, 3])
  })

  it('leaves no trace of a migration that fails', () => {
    const dir = migrationsDir({ '001_a.sql': 'CREATE TABLE t (v INTEGER); INSERT INTO nowhere VALUES (1);' })
    const db = openDb(':memory:')
    expect(() => migrate(db, readMigrations([dir]))).toThrow()
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0)
  })

  it('refuses two files with one number', () => {
    expect(() => readMigrations([migrationsDir({ '001_a.sql': '', '001_b.sql': '' })])).toThrow(/two migrations numbered 1/)
  })

  it('runs the files of several family folders as one sequence', () => {
    const first = migrationsDir({ '001_a.sql': 'CREATE TABLE t (v INTEGER);', '003_c.sql': 'UPDATE t SET v = v * 10;' })
    const second = migrationsDir({ '002_b.sql': 'INSERT INTO t VALUES (2);' })
    const db = openDb(':memory:')
    expect(migrate(db, readMigrations([first, second]))).toEqual(['001_a.sql', '002_b.sql', '003_c.sql'])
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual([20])
  })

  it('refuses one number in two family folders', () => {
    const dirs = [migrationsDir({ '010_a.sql': '' }), migrationsDir({ '010_b.sql': '' })]
    expect(() => readMigrations(dirs)).toThrow(/two migrations numbered 10: 010_a.sql, 010_b.sql/)
  })

  it('keeps the numbers and names that existing databases have recorded', () => {
    const early = familyMigrations().filter((m) => m.version <= 20)
    expect(early.map((m) => [m.version, m.name])).toEqual([
      [1, '001_accounts.sql'],
      [20, '020_practice.sql'],
    ])
  })
})

describe('seed', () => {
  it('can run at every start without doubling anything', async () => {
    const db = openDb(':memory:')
    migrate(db, familyMigrations())
    const settings = loadSettings({ NODE_ENV: 'test' })
    const count = () =>
      ['units', 'targets', 'users'].map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get())
    await seedFamilies(db, settings)
    const first = count()
    await seedFamilies(db, settings)
    expect(count()).toEqual(first)
    expect(first[1]).toBe(6)
  })
})
