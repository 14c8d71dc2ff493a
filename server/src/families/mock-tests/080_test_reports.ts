// What scoring adds to a mock test: the total and the report (marked items and analysis).
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 80,
  name: '080_test_reports',
  async up({ db }) {
    // SQLite adds one column per statement
    await db.schema.alterTable('mock_tests').addColumn('total_score', 'double precision').execute()
    // JSON of TestReport (report.ts); null until scored
    await db.schema.alterTable('mock_tests').addColumn('report', 'text').execute()
  },
}

export default migration
