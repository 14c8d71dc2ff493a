// Wrong passwords in a row, per account (or per name given, for a name that is no account, so
// the answers do not tell which names exist); password login is locked until locked_until.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 30,
  name: '030_login_failures',
  async up({ db, time }) {
    await db.schema
      .createTable('login_failures')
      .addColumn('subject', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_failed_at', time, (c) => c.notNull())
      .addColumn('locked_until', time)
      .execute()
  },
}

export default migration
