// Practice content for the reading drills, filled from data packages on first use, and where
// each user has come to in each list.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 20,
  name: '020_practice',
  async up({ db }) {
    // Single-syllable characters; id is the rank by frequency.
    await db.schema
      .createTable('practice_chars')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('content', 'text', (c) => c.notNull().unique())
      .addColumn('pinyin', 'text', (c) => c.notNull())
      .addColumn('tone', 'integer', (c) => c.notNull().check(sql`tone BETWEEN 1 AND 4`))
      .execute()

    // Multi-syllable words; id is the order they are handed out in.
    // pinyin holds one reading per character, separated by single spaces.
    await db.schema
      .createTable('practice_terms')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('content', 'text', (c) => c.notNull().unique())
      .addColumn('pinyin', 'text', (c) => c.notNull())
      .execute()

    // Each group continues where the user's last one ended, wrapping at the end of the list.
    await db.schema
      .createTable('practice_cursors')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('chars', 'terms')`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('practice_cursors_pk', ['user_id', 'kind'])
      .execute()
  },
}

export default migration
