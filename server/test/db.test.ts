import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDb, readMigrations } from '../src/db/index'
import { seed } from '../src/db/seed'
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
    expect(migrate(db, readMigrations(dir))).toEqual(['001_a.sql', '002_b.sql'])
    expect(migrate(db, readMigrations(dir))).toEqual([])
    fs.writeFileSync(path.join(dir, '003_c.sql'), 'INSERT INTO t VALUES (3);')
    expect(migrate(db, readMigrations(dir))).toEqual(['003_c.sql'])
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([2, 3])
  })

  it('leaves no trace of a migration that fails', () => {
    const dir = migrationsDir({ '001_a.sql': 'CREATE TABLE t (v INTEGER); INSERT INTO nowhere VALUES (1);' })
    const db = openDb(':memory:')
    expect(() => migrate(db, readMigrations(dir))).toThrow()
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0)
  })

  it('refuses two files with one number', () => {
    expect(() => readMigrations(migrationsDir({ '001_a.sql': '', '001_b.sql': '' }))).toThrow(/two migrations numbered 1/)
  })
})

describe('seed', () => {
  it('can run at every start without doubling anything', async () => {
    const db = openDb(':memory:')
    migrate(db)
    const settings = loadSettings({ NODE_ENV: 'test' })
    const count = () =>
      ['units', 'targets', 'users'].map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get())
    await seed(db, settings)
    const first = count()
    await seed(db, settings)
    expect(count()).toEqual(first)
    expect(first[1]).toBe(6)
  })
})
