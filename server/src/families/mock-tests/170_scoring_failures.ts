// A test whose scoring keeps failing must end where the user sees it: how many scoring jobs its
// current round has had, when the next is due after one failed, and why the last one failed.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 170,
  name: '170_scoring_failures',
  async up({ db, time }) {
    // SQLite adds one column per statement
    await db.schema.alterTable('mock_tests').addColumn('scoring_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('mock_tests').addColumn('scoring_retry_at', time).execute()
    await db.schema.alterTable('mock_tests').addColumn('scoring_error', 'text').execute()
  },
}

export default migration
