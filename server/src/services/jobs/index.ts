// The job service a server runs on: pg-boss when it shares PostgreSQL with other servers,
// otherwise the table in its own database.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../../db/index'
import type { Settings } from '../../config'
import type { Logger } from '../logger'
import { bossDb, type PgPool } from '../postgres'
import { createEmbeddedJobs } from './embedded'
import { createPgBossJobs } from './pg-boss'
import { createSqliteJobTable } from './sqlite-table'

export * from './types'
export { createEmbeddedJobs } from './embedded'
export { createPgBossJobs } from './pg-boss'

/** Holds the migration of the embedded queue's table. */
export const JOBS_DIR = path.dirname(fileURLToPath(import.meta.url))

export function createJobService(db: Db, pg: PgPool | null, settings: Settings, log?: Logger) {
  const { leaseSeconds, attempts, pollMs } = settings.jobs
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
