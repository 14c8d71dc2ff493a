// The embedded queue's table in the server's SQLite database (migration 040_jobs.sql beside this).
import type { Db } from '../../db/index'
import { WORKER_LOST, type Claim, type JobTable, type StoredJob } from './table'

interface Row {
  state: 'queued' | 'running' | 'done' | 'failed'
  result: string | null
  error: string | null
}

export function createSqliteJobTable(db: Db): JobTable {
  const open = db.prepare("SELECT COUNT(*) FROM jobs WHERE kind = ? AND state IN ('queued', 'running')").pluck()
  const insert = db.prepare('INSERT INTO jobs (id, kind, payload, max_attempts, created_at) VALUES (?, ?, ?, ?, ?)')
  const next = db.prepare(
    `SELECT id, payload, attempts, max_attempts FROM jobs
     WHERE kind = ? AND (state = 'queued' OR (state = 'running' AND lease_until <= ?))
     ORDER BY created_at, rowid LIMIT 1`,
  )
  const lose = db.prepare("UPDATE jobs SET state = 'failed', error = ?, lease_owner = NULL, lease_until = NULL, finished_at = ? WHERE id = ?")
  const take = db.prepare("UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_owner = ?, lease_until = ? WHERE id = ?")
  const renew = db.prepare("UPDATE jobs SET lease_until = ? WHERE id = ? AND lease_owner = ? AND state = 'running'")
  const finish = db.prepare(
    "UPDATE jobs SET state = ?, result = ?, error = ?, lease_owner = NULL, lease_until = NULL, finished_at = ? WHERE id = ? AND lease_owner = ? AND state = 'running'",
  )
  const release = db.prepare(
    "UPDATE jobs SET state = 'queued', attempts = attempts - 1, lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ? AND state = 'running'",
  )
  const get = db.prepare('SELECT state, result, error FROM jobs WHERE id = ?')
  const prune = db.prepare('DELETE FROM jobs WHERE finished_at IS NOT NULL AND finished_at < ?')

  const insertJob = db.transaction((id: string, kind: string, payload: string, maxAttempts: number, now: number, limit: number) => {
    if ((open.get(kind) as number) >= limit) return false
    insert.run(id, kind, payload, maxAttempts, now)
    return true
  })

  const claimJob = db.transaction((kind: string, lease: string, now: number, leaseUntil: number): Claim | undefined => {
    for (;;) {
      const row = next.get(kind, now) as { id: string; payload: string; attempts: number; max_attempts: number } | undefined
      if (!row) return undefined
      if (row.attempts >= row.max_attempts) {
        lose.run(WORKER_LOST, now, row.id)
        continue
      }
      take.run(lease, leaseUntil, row.id)
      return { id: row.id, payload: JSON.parse(row.payload), lease }
    }
  })

  return {
    // immediate: two processes must not both count room for one job, or both claim one
    insert: async (job, limit = Infinity) => insertJob.immediate(job.id, job.kind, JSON.stringify(job.payload), job.maxAttempts, job.now, limit),
    claim: async (kind, lease, now, leaseUntil) => claimJob.immediate(kind, lease, now, leaseUntil),
    renew: async (id, lease, leaseUntil) => renew.run(leaseUntil, id, lease).changes === 1,
    async finish(id, lease, outcome, now) {
      const stored = outcome.ok
        ? finish.run('done', JSON.stringify(outcome.value ?? null), null, now, id, lease)
        : finish.run('failed', null, outcome.message, now, id, lease)
      return stored.changes === 1
    },
    async release(claims) {
      db.transaction(() => {
        for (const c of claims) release.run(c.id, c.lease)
      })()
    },
    async get(id): Promise<StoredJob | undefined> {
      const row = get.get(id) as Row | undefined
      if (!row) return undefined
      if (row.state === 'done') return { state: 'done', value: JSON.parse(row.result ?? 'null') }
      if (row.state === 'failed') return { state: 'failed', message: row.error ?? '' }
      return { state: row.state }
    },
    async prune(before) {
      prune.run(before)
    },
  }
}
