// Every wrong code a number was checked with, over a longer window than one code lives, so the
// guesses one number takes can be bounded however often codes are sent to it.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 175,
  name: '175_sms_check_failures',
  async up({ db, time }) {
    await db.schema
      .createTable('sms_check_failures')
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      .addColumn('failed_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_check_failures_number').on('sms_check_failures').columns(['mobile_phone', 'failed_at']).execute()
    await db.schema.createIndex('sms_check_failures_time').on('sms_check_failures').column('failed_at').execute()
  },
}

export default migration
