// Counts of @fastify/rate-limit kept in PostgreSQL, so that every server behind the balancer
// counts against one limit. Windows are reckoned by the database's clock, which all servers share.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit'
import type { Logger } from './logger'
import type { PgPool } from './postgres'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

export const RATE_LIMIT_TABLE = 'rate_limit_counts'
// losing the counts in a database crash only ever lets more through, so the table skips the WAL
const CREATE = `CREATE UNLOGGED TABLE IF NOT EXISTS ${RATE_LIMIT_TABLE} (
  key TEXT PRIMARY KEY, count INTEGER NOT NULL, expires_at BIGINT NOT NULL)`
const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint'

// a window that ran out starts again at 1; otherwise one more within it
const INCR = `WITH t AS (SELECT ${NOW} AS now)
  INSERT INTO ${RATE_LIMIT_TABLE} AS c (key, count, expires_at) SELECT $1, 1, t.now + $2::bigint FROM t
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.expires_at <= (SELECT now FROM t) THEN 1 ELSE c.count + 1 END,
    expires_at = CASE WHEN c.expires_at <= (SELECT now FROM t) THEN EXCLUDED.expires_at ELSE c.expires_at END
  RETURNING count, c.expires_at - (SELECT now FROM t) AS ttl`
const READ = `SELECT count, expires_at - ${NOW} AS ttl FROM ${RATE_LIMIT_TABLE} WHERE key = $1 AND expires_at > ${NOW}`
const DECR = `UPDATE ${RATE_LIMIT_TABLE} SET count = GREATEST(count - 1, 0)
  WHERE key = $1 AND expires_at > ${NOW} RETURNING count, expires_at - ${NOW} AS ttl`
const PRUNE = `DELETE FROM ${RATE_LIMIT_TABLE} WHERE expires_at <= ${NOW}`

const PRUNE_EVERY_MS = 10 * 60_000

/**
 * The store class for rate-limit's `store` option, its table made first. Keys must tell every
 * limit apart (window included): one table holds them all.
 */
export async function pgRateLimitStore(pool: PgPool, log?: Logger) {
  await pool.query(CREATE)
  let prunedAt = Date.now()

  const answer = (sql: string, key: string, cb: Callback, params: unknown[] = []) => {
    pool.query<{ count: number; ttl: string }>(sql, [key, ...params]).then(
      ({ rows: [row] }) => cb(null, row ? { current: row.count, ttl: Number(row.ttl) } : { current: 0, ttl: 0 }),
      (err: Error) => cb(err),
    )
  }

  return class PgRateLimitStore implements FastifyRateLimitStore {
    // rate-limit passes its options; this store needs none of them
    constructor(_options?: FastifyRateLimitOptions) {}

    incr(key: string, cb: Callback, timeWindow: number) {
      answer(INCR, key, cb, [timeWindow])
      if (Date.now() - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = Date.now()
        pool.query(PRUNE).catch((err: Error) => log?.warn(`could not remove old counts: ${err.message}`))
      }
    }

    read(key: string, cb: Callback) {
      answer(READ, key, cb)
    }

    decr(key: string, cb: Callback) {
      answer(DECR, key, cb)
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}
