// Opens the database and brings its schema up to date from numbered migration files. Each
// family keeps its own (families/<family>/NNN_name.sql); numbers are one sequence across them.
// Each file runs once, in a transaction, in the order of its number; applied numbers are kept in
// schema_migrations, so a restart applies only files added since.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Several processes may share the file (tests, a dev server); wait for a lock instead of failing.
  db.pragma('busy_timeout = 5000')
  return db
}

export interface Migration {
  version: number
  name: string
  sql: string
}

/** The numbered .sql files of the given folders, as one list in number order. */
export function readMigrations(dirs: string[]): Migration[] {
  const list = dirs
    .flatMap((dir) =>
      fs
        .readdirSync(dir)
        .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
        .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') })),
    )
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(`two migrations numbered ${list[i].version}: ${list[i - 1].name}, ${list[i].name}`)
    }
  }
  return list
}

/** Applies the migrations not yet applied; returns the file names it ran. */
export function migrate(db: Db, migrations: Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const ran: string[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Math.floor(Date.now() / 1000))
    }).immediate()
    ran.push(m.name)
  }
  return ran
}
