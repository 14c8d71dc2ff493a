// Mock tests a user has taken: the four sub-scores, out of 100, once the test is scored.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 50,
  name: '050_mock_tests',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('mock_tests')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone_score', 'double precision')
      .addColumn('tone_score', 'double precision')
      .addColumn('fluency_score', 'double precision')
      .addColumn('integrity_score', 'double precision')
      // null until scored; a scored test has all four scores
      .addColumn('scored_at', time)
      .addColumn('created_at', time, (c) => c.notNull())
      .addCheckConstraint(
        'mock_tests_scored',
        sql`scored_at IS NULL OR (phone_score IS NOT NULL AND tone_score IS NOT NULL AND fluency_score IS NOT NULL AND integrity_score IS NOT NULL)`,
      )
      .execute()
    await db.schema.createIndex('mock_tests_user').on('mock_tests').columns(['user_id', 'created_at']).execute()
  },
}

export default migration
