// The database behind every store: SQLite in the data folder by default, PostgreSQL when
// DATABASE_URL names a server. Stores reach either through one typed query builder (Kysely)
// and the few things that differ between them are here: how a transaction holds others off,
// and how a row or a key is locked for the rest of one.
//
// SQLite: one connection, which Kysely's driver hands to one caller at a time; a transaction
// keeps it (BEGIN IMMEDIATE) until it ends, so another request's queries wait rather than
// interleave with one that awaits. PostgreSQL: a pool, transactions at READ COMMITTED, and
// the guarantees that need more (a try counted once, room held once) take row or key locks.
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely'

export interface MigrationTables {
  schema_migrations: { version: number; name: string; applied_at: number }
}

/**
 * Every table, as the query builder types them. The database layer names no family: each
 * family's tables.ts (and the job queue's) merges its tables into this interface with
 * `declare module '../../db/index' { interface Schema extends TheirTables {} }`.
 */
export interface Schema extends MigrationTables {}

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  readonly dialect: Dialect
  /** the PostgreSQL pool behind `q`, for what else shares the database (jobs, counts); null on SQLite */
  readonly pool: pg.Pool | null
  /** the query builder: inside `transaction()`, that transaction's */
  readonly q: Kysely<Schema>
  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when it throws. Queries
   * through `q` inside it (in any store) are part of it; a transaction begun inside one joins it
   * (and is handed the same `Tx`).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>
  close(): Promise<void>
}

declare const inTransaction: unique symbol

/**
 * The transaction `Db.transaction` hands to its function, and the only way to lock: a lock taken
 * outside a transaction would be let go at once, so a function that locks asks for a `Tx`, and
 * one that has none does not typecheck. Made only here (the brand cannot be written elsewhere).
 */
export interface Tx {
  readonly [inTransaction]: true
  /** A select whose rows stay locked against other writers until the transaction ends (a no-op on SQLite, whose transactions hold the whole database). */
  lockRows<T extends { forNoKeyUpdate(): T }>(query: T): T
  /** Holds a named lock until the transaction ends, for a guarantee that has no row to lock yet (e.g. per mobile number). */
  lockKey(key: string): Promise<void>
}

export interface OpenOptions {
  /** postgres://… ; without it, SQLite in sqliteFile */
  url?: string
  sqliteFile: string
  /** errors of idle pooled connections (PostgreSQL), which no query is waiting for */
  onIdleError?: (err: Error) => void
  /** how long a new PostgreSQL connection may take to be ready; 0 = no limit */
  connectTimeoutMs?: number
}

function makeDb(dialect: Dialect, pool: pg.Pool | null, root: Kysely<Schema>, begin: <T>(fn: (q: Kysely<Schema>) => Promise<T>) => Promise<T>): Db {
  const current = new AsyncLocalStorage<{ q: Kysely<Schema>; tx: Tx }>()
  const makeTx = (q: Kysely<Schema>) => {
    let open = true
    // a Tx kept past its transaction's end is still a fault, though its type allows the call
    const held = (what: string) => {
      if (!open) throw new Error(`${what} holds only inside a transaction`)
    }
    const tx = {
      lockRows<T extends { forNoKeyUpdate(): T }>(query: T): T {
        held('a row lock')
        return dialect === 'postgres' ? query.forNoKeyUpdate() : query
      },
      async lockKey(key: string) {
        held('a key lock')
        if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
      },
    } as Tx
    return { tx, end: () => void (open = false) }
  }
  return {
    dialect,
    pool,
    get q() {
      return current.getStore()?.q ?? root
    },
    transaction(fn) {
      const outer = current.getStore()
      if (outer) return fn(outer.tx)
      return begin(async (q) => {
        const { tx, end } = makeTx(q)
        try {
          return await current.run({ q, tx }, () => fn(tx))
        } finally {
          end()
        }
      })
    },
    async ping() {
      await sql`SELECT 1`.execute(root)
    },
    close: () => root.destroy(),
  }
}

/** Statements kept prepared, the least recently used dropped beyond this. */
const KEPT_STATEMENTS = 500

/**
 * Kysely prepares a statement for every query it runs, and preparing costs about what running a
 * small query does; the same SQL text is prepared once here. A kept statement is never shared by
 * two queries at once: better-sqlite3 runs each to its end before the next (no query streams).
 */
function preparedOnce(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else statement = database.prepare(text)
      kept.set(text, statement)
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}

/** A SQLite file with tables but no record of our migrations: another program's database. */
export class ForeignDatabaseError extends Error {
  constructor(readonly tables: string[]) {
    super(`the database holds tables of another program: ${tables.join(', ')}`)
    this.name = 'ForeignDatabaseError'
  }
}

/** Throws ForeignDatabaseError before anything is written into another program's file (its journal mode included). */
function refuseForeign(database: SQLite.Database): void {
  const tables = (database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name)
  if (tables.length > 0 && !tables.includes('schema_migrations')) throw new ForeignDatabaseError(tables.slice(0, 3))
}

/**
 * SQLite in a file (or ':memory:'); opening a damaged file throws here, with SQLite's code, and
 * another program's database as a ForeignDatabaseError.
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  try {
    refuseForeign(database)
    database.pragma('journal_mode = WAL')
    database.pragma('foreign_keys = ON')
    // Several processes may share the file (tests, a dev server); wait for a lock instead of failing.
    database.pragma('busy_timeout = 5000')
  } catch (e) {
    database.close()
    throw e
  }
  const root = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) })
  return makeDb('sqlite', null, root, (fn) =>
    // one connection, kept for the whole transaction: nobody else's query runs until it ends
    root.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      try {
        const result = await fn(conn)
        await sql`COMMIT`.execute(conn)
        return result
      } catch (e) {
        await sql`ROLLBACK`.execute(conn)
        throw e
      }
    }),
  )
}

// the PostgreSQL driver is loaded by a server that keeps its data there, not at every start
const require = createRequire(import.meta.url)
const pgDriver = () => require('pg') as typeof pg

const INT8 = 20
const NUMERIC = 1700

/** What a PostgreSQL connection that was not ready within its time fails with. */
export const CONNECT_TIMED_OUT = 'timeout expired'

/**
 * A PostgreSQL pool. Counts and sums (bigint, numeric) come back as numbers, as SQLite gives them.
 * The time limit is the connection's own (a host that takes TCP and never answers), not the
 * pool's, which would also fail queries waiting for a busy pool's free connection.
 */
export function openPostgres(url: string, onIdleError: (err: Error) => void = () => {}, connectTimeoutMs = 0): Db {
  const driver = pgDriver()
  class TimedClient extends driver.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs })
    }
  }
  const pool = new driver.Pool({
    Client: TimedClient,
    connectionString: url,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? Number : driver.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  pool.on('error', onIdleError)
  const root = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return makeDb('postgres', pool, root, (fn) => root.transaction().execute(fn))
}

export function openDatabase(opts: OpenOptions): Db {
  return opts.url ? openPostgres(opts.url, opts.onIdleError, opts.connectTimeoutMs) : openSqlite(opts.sqliteFile)
}

/**
 * After rows were written with ids of our choosing (seeds), moves a generated id column past
 * them, so the next row the database numbers does not take one of them. SQLite numbers past the
 * largest id anyway.
 */
export async function idsTaken(db: Db, table: keyof Schema & string): Promise<void> {
  if (db.dialect !== 'postgres') return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(db.q)
}
