// Brings a database's schema up to date. Each family lists its numbered migrations (written once,
// with the schema builder, for both dialects); numbers are one sequence across families. Each
// runs once, in a transaction, in the order of its number; applied numbers are kept in
// schema_migrations, so a restart applies only those added since. Databases made when the
// migrations were .sql files recorded "001_accounts.sql"; the number is what counts.
import { type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import type { Db, Dialect } from './index'

export interface MigrationContext {
  /** untyped: a migration sees the schema as it was when it was written, not as it is now */
  db: Kysely<any>
  dialect: Dialect
  /** the type of a time in seconds (bigint where integer is 32-bit) */
  time: ColumnDataType
  /** an id the database hands out: `addColumn('id', 'integer', m.generatedId)` */
  generatedId(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

export interface Migration {
  version: number
  /** "NNN_name" */
  name: string
  up(m: MigrationContext): Promise<void>
}

/** The migrations in number order; refuses a number used twice. */
export function sortMigrations(list: Migration[]): Migration[] {
  const sorted = [...list].sort((a, b) => a.version - b.version)
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) {
      throw new Error(`two migrations numbered ${sorted[i].version}: ${sorted[i - 1].name}, ${sorted[i].name}`)
    }
  }
  return sorted
}

// Servers starting at once against one PostgreSQL database take turns.
const MIGRATION_LOCK = 'schema_migrations'

/** The database records migrations this server does not have: a newer server has upgraded it. */
export class UnknownMigrationsError extends Error {
  constructor(readonly names: string[]) {
    super(`the database has migrations this server does not know: ${names.join(', ')}`)
    this.name = 'UnknownMigrationsError'
  }
}

const SHOWN_NAMES = 3

/**
 * Applies the migrations not yet applied; returns the names it ran. Changes nothing in a database
 * that a newer server has migrated past these (UnknownMigrationsError).
 */
export async function migrate(db: Db, migrations: Migration[]): Promise<string[]> {
  const m: MigrationContext = {
    db: db.q as Kysely<any>,
    dialect: db.dialect,
    time: db.dialect === 'postgres' ? 'bigint' : 'integer',
    generatedId: (col) => (db.dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey()),
  }
  const step = <T>(fn: (q: Kysely<any>) => Promise<T>) =>
    db.transaction(async (tx) => {
      await tx.lockKey(MIGRATION_LOCK)
      return fn(db.q as Kysely<any>)
    })
  await step((q) =>
    q.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', m.time, (c) => c.notNull())
      .execute(),
  )
  const known = new Set(migrations.map((m) => m.version))
  const recorded = await (db.q as Kysely<any>).selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()
  const unknown = recorded.filter((r: { version: number }) => !known.has(r.version)).map((r: { name: string }) => r.name)
  if (unknown.length > 0) throw new UnknownMigrationsError(unknown.slice(0, SHOWN_NAMES))
  const ran: string[] = []
  for (const migration of sortMigrations(migrations)) {
    const applied = await step(async (q) => {
      const done = await q.selectFrom('schema_migrations').select('version').where('version', '=', migration.version).executeTakeFirst()
      if (done) return false
      await migration.up({ ...m, db: q })
      await q
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: Math.floor(Date.now() / 1000) })
        .execute()
      return true
    })
    if (applied) ran.push(migration.name)
  }
  return ran
}


/** Whether every one of the migrations has been applied to the database (false while it cannot be read). */
export async function migrationsApplied(db: Db, migrations: Migration[]): Promise<boolean> {
  const rows = await (db.q as Kysely<any>).selectFrom('schema_migrations').select('version').execute()
  const applied = new Set(rows.map((r: { version: number }) => r.version))
  return migrations.every((m) => applied.has(m.version))
}
