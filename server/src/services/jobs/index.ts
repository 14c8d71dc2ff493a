// The job service a server runs on: pg-boss when it shares PostgreSQL with other servers,
// otherwise the table in its own database.
import type { Db } from '../../db/index'
import type { Migration } from '../../db/migrate'
import type { Settings } from '../../config'
import type { Logger } from '../logger'
import { bossDb } from '../postgres'
import m040 from './040_jobs'
import { createEmbeddedJobs } from './embedded'
import { createPgBossJobs } from './pg-boss'
import { createSqliteJobTable } from './sqlite-table'

export * from './types'
// its table joins the database's Schema wherever jobs are loaded
export type { JobTables } from './tables'
export { createEmbeddedJobs } from './embedded'
export { createPgBossJobs } from './pg-boss'

/** The embedded queue's table, numbered with the families' migrations. */
export const jobMigrations: Migration[] = [m040]

/** pg-boss on the Db's own pool when the Db is PostgreSQL. */
export function createJobService(db: Db, settings: Settings, log?: Logger) {
  const { leaseSeconds, attempts, pollMs } = settings.jobs
  const pg = db.pool
  if (!pg) return createEmbeddedJobs({ table: createSqliteJobTable(db), leaseMs: leaseSeconds * 1000, attempts, pollMs, log })
  return createPgBossJobs({
    connection: { db: bossDb(pg) },
    // the longest job, scoring, plus the lease: there is no renewal to tell a slow job from a lost one
    expireSeconds: Math.ceil(settings.scoring.timeoutMs / 1000) + leaseSeconds,
    attempts,
    pollMs,
    stopTimeoutMs: Math.floor(settings.shutdownTimeoutMs / 2),
    log,
  })
}
