// The embedded queue's table in the server's own database (migration 040_jobs beside this). Written
// on the query builder, so it holds on either dialect; a server on PostgreSQL uses pg-boss instead.
// A count before an insert and a pick before a claim each run in one transaction: on SQLite an
// immediate one, which holds off every other writer; on PostgreSQL a key lock per kind and a row
// lock on the picked job.
import type { Db } from '../../db/index'
import { WORKER_LOST, type Claim, type JobTable, type StoredJob } from './table'

const OPEN = ['queued', 'running'] as const

export function createSqliteJobTable(db: Db): JobTable {
  /** the update holds only while `lease` still holds the running job */
  const leased = (id: string, lease: string) =>
    db.q.updateTable('jobs').where('id', '=', id).where('lease_owner', '=', lease).where('state', '=', 'running')
  const changed = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows === 1n

  return {
    insert: (job, limit = Infinity) =>
      db.transaction(async (tx) => {
        // two servers must not both count room for one job
        await tx.lockKey(`jobs:${job.kind}`)
        if (limit !== Infinity) {
          const { open } = await db.q
            .selectFrom('jobs')
            .select((e) => e.fn.countAll<number>().as('open'))
            .where('kind', '=', job.kind)
            .where('state', 'in', OPEN)
            .executeTakeFirstOrThrow()
          if (open >= limit) return false
        }
        await db.q
          .insertInto('jobs')
          .values({ id: job.id, kind: job.kind, payload: JSON.stringify(job.payload), max_attempts: job.maxAttempts, created_at: job.now })
          .execute()
        return true
      }),

    claim: (kind, lease, now, leaseUntil) =>
      db.transaction(async (tx): Promise<Claim | undefined> => {
        for (;;) {
          const row = await tx
            .lockRows(
              db.q
                .selectFrom('jobs')
                .select(['id', 'payload', 'attempts', 'max_attempts'])
                .where('kind', '=', kind)
                .where((e) => e.or([e('state', '=', 'queued'), e.and([e('state', '=', 'running'), e('lease_until', '<=', now)])]))
                .orderBy('seq')
                .limit(1),
            )
            .executeTakeFirst()
          if (!row) return undefined
          if (row.attempts >= row.max_attempts) {
            await db.q
              .updateTable('jobs')
              .set({ state: 'failed', error: WORKER_LOST, lease_owner: null, lease_until: null, finished_at: now })
              .where('id', '=', row.id)
              .execute()
            continue
          }
          await db.q
            .updateTable('jobs')
            .set((e) => ({ state: 'running', attempts: e('attempts', '+', 1), lease_owner: lease, lease_until: leaseUntil }))
            .where('id', '=', row.id)
            .execute()
          return { id: row.id, payload: JSON.parse(row.payload), lease }
        }
      }),

    renew: async (id, lease, leaseUntil) => changed(await leased(id, lease).set({ lease_until: leaseUntil }).executeTakeFirst()),

    async finish(id, lease, outcome, now) {
      const done = outcome.ok
        ? { state: 'done' as const, result: JSON.stringify(outcome.value ?? null), error: null }
        : { state: 'failed' as const, result: null, error: outcome.message }
      return changed(await leased(id, lease).set({ ...done, lease_owner: null, lease_until: null, finished_at: now }).executeTakeFirst())
    },

    release: (claims) =>
      db.transaction(async () => {
        for (const c of claims) {
          await leased(c.id, c.lease)
            .set((e) => ({ state: 'queued', attempts: e('attempts', '-', 1), lease_owner: null, lease_until: null }))
            .execute()
        }
      }),

    async get(id): Promise<StoredJob | undefined> {
      const row = await db.q.selectFrom('jobs').select(['state', 'result', 'error']).where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      if (row.state === 'done') return { state: 'done', value: JSON.parse(row.result ?? 'null') }
      if (row.state === 'failed') return { state: 'failed', message: row.error ?? '' }
      return { state: row.state }
    },

    async prune(before) {
      await db.q.deleteFrom('jobs').where('finished_at', 'is not', null).where('finished_at', '<', before).execute()
    },
  }
}
