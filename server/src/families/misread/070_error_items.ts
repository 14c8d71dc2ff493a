// Characters and words a user misread in scored mock tests, for the wrong-word review.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 70,
  name: '070_error_items',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('error_items')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 a character, 2 a word
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // one syllable per character, separated by single spaces
      .addColumn('pinyin', 'text', (c) => c.notNull())
      // the test it was last misread in; the item outlives a removed test
      .addColumn('test_id', 'integer', (c) => c.references('mock_tests.id').onDelete('set null'))
      .addColumn('created_at', time, (c) => c.notNull())
      .addCheckConstraint('error_items_kind', sql`kind IN (1, 2)`)
      .addUniqueConstraint('error_items_once', ['user_id', 'kind', 'content'])
      .execute()
  },
}

export default migration
