// What else uses the PostgreSQL pool of the Db (DATABASE_URL): jobs through pg-boss, and the
// rate-limit counts. One pool for all, so a server holds one set of connections.
import type pg from 'pg'

export type PgPool = pg.Pool

/** The pool as pg-boss's query function, so that pg-boss opens no connections of its own. */
export const bossDb = (pool: PgPool) => ({
  executeSql: (text: string, values: unknown[] = []) => pool.query(text, values),
})
