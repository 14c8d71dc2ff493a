// The test stations, their exam times with the places each offers, and the fee categories. The
// places a time has taken are counted from its sign-ups that are not withdrawn, plus those the
// station gave out itself (at its own desk), so withdrawing gives a place back with no counter to
// keep in step.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 150,
  name: '150_stations',
  async up({ db, generatedId }) {
    await db.schema
      .createTable('exam_stations')
      .addColumn('id', 'integer', generatedId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      // the station's service phone
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('exam_times')
      .addColumn('id', 'integer', generatedId)
      .addColumn('station_id', 'integer', (c) => c.notNull().references('exam_stations.id').onDelete('cascade'))
      // as the station states it, e.g. "2027-03-13 09:00"
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      // places the station gave out outside the app
      .addColumn('held_elsewhere', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('exam_times_places', sql`capacity >= 0 AND held_elsewhere >= 0`)
      .execute()
    await db.schema.createIndex('exam_times_station').on('exam_times').columns(['station_id', 'id']).execute()
    await db.schema
      .createTable('enroll_fees')
      .addColumn('id', 'integer', generatedId)
      // the category with its amount, e.g. "在校学生 50元"
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()
    // the store refuses a second sign-up of one person for a time while holding that time; the
    // index makes a slip there a failure rather than a second place
    await sql`CREATE UNIQUE INDEX enrollments_once_per_time ON enrollments (site_time_id, id_number) WHERE withdrawn_at IS NULL`.execute(db)
  },
}

export default migration
