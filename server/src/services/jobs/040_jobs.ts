// Jobs of the embedded queue. A running job is leased to one claim (lease_owner) until
// lease_until; a worker that stops renewing loses it, and the job is taken again until
// max_attempts. Only the holder of the lease can finish a job, so its answer is stored once.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 40,
  name: '040_jobs',
  async up({ db, generatedId }) {
    // times in ms, past what a 32-bit integer holds
    await db.schema
      .createTable('jobs')
      .addColumn('seq', 'integer', generatedId)
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued').check(sql`state IN ('queued', 'running', 'done', 'failed')`))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('max_attempts', 'integer', (c) => c.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('result', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute()
    await db.schema.createIndex('jobs_open').on('jobs').columns(['kind', 'state', 'seq']).execute()
    await db.schema.createIndex('jobs_finished').on('jobs').column('finished_at').where(sql.ref('finished_at'), 'is not', null).execute()
  },
}

export default migration
