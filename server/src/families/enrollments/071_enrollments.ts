// Sign-ups for a date of the real test. The station, time and fee are kept as they read when the
// user signed up, beside their ids, so the list shows what was chosen even after they change.
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import type { Migration } from '../../db/migrate'

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

const migration: Migration = {
  version: 71,
  name: '071_enrollments',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('enrollments')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 being submitted, 2 being reviewed, 3 accepted, 4 refused
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      // the person signed up
      .addColumn('name', 'text', text)
      // 1 male, 2 female
      .addColumn('sex', 'integer', (c) => c.notNull())
      .addColumn('id_number', 'text', text)
      .addColumn('unit', 'text', text)
      .addColumn('position', 'text', text)
      .addColumn('enroll_money_id', 'integer', (c) => c.notNull())
      .addColumn('enroll_money_name', 'text', text)
      // the admission-ticket photo: a storage key of ours or a web address
      .addColumn('ticket_img', 'text', text)
      .addColumn('site_id', 'integer', (c) => c.notNull())
      .addColumn('site_time_id', 'integer', (c) => c.notNull())
      .addColumn('site_name', 'text', text)
      .addColumn('site_address', 'text', text)
      // the exam time as the station states it
      .addColumn('site_time', 'text', text)
      // the station's service phone
      .addColumn('phone', 'text', text)
      // the number the sign-up was confirmed with
      .addColumn('mobile_phone', 'text', text)
      .addColumn('submitted_at', time, (c) => c.notNull())
      // set when the user withdrew it; a withdrawn sign-up is not listed and holds no place
      .addColumn('withdrawn_at', time)
      .addCheckConstraint('enrollments_status', sql`status BETWEEN 1 AND 4`)
      .addCheckConstraint('enrollments_withdrawn', sql`withdrawn_at IS NULL OR status = 1`)
      .execute()
    await db.schema.createIndex('enrollments_user').on('enrollments').columns(['user_id', 'submitted_at']).execute()
    await db.schema.createIndex('enrollments_site_time').on('enrollments').columns(['site_time_id']).execute()
  },
}

export default migration
