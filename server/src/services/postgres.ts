// The PostgreSQL pool of a server that shares its database with others (DATABASE_URL): jobs,
// counts and the readiness check use it.
import type pg from 'pg'
import { StartupError } from '../errors'
import type { Probe } from '../health'
import type { Logger } from './logger'

export type PgPool = pg.Pool

/** Loaded only by a server that has a DATABASE_URL. */
export async function openPostgres(url: string, log?: Logger): Promise<PgPool> {
  const { default: { Pool } } = await import('pg')
  const pool = new Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 })
  // an idle connection the database dropped; the pool opens another on the next query
  pool.on('error', (err) => log?.warn(`a PostgreSQL connection was lost: ${err.message}`))
  return pool
}

/** A first query, so that a database that cannot be reached stops the start with one line (never the address: it holds the password). */
export async function reachPostgres(pool: PgPool): Promise<void> {
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    const code = (e as { code?: string }).code ?? (e as Error).message
    throw new StartupError(`the PostgreSQL database of DATABASE_URL cannot be used (${code}): start it, or check the address, user and password`)
  }
}

/** The pool as pg-boss's query function, so that pg-boss opens no connections of its own. */
export const bossDb = (pool: PgPool) => ({
  executeSql: (text: string, values: unknown[] = []) => pool.query(text, values),
})

/** The shared database answers; none without one. */
export const postgresProbes = (pool: PgPool | null): Probe[] =>
  pool ? [{ name: 'postgres', check: async () => (await pool.query('SELECT 1 AS one')).rows[0]?.one === 1 }] : []
