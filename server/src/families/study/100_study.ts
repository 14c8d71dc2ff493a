// The initials, finals and tones studied one at a time, and where each user has come to in each
// unit's practice groups.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 100,
  name: '100_study',
  async up({ db }) {
    // Initials and finals share one id space: the app names either by pinyin_id.
    await db.schema
      .createTable('study_pinyin')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2)`))
      .addColumn('category', 'text', (c) => c.notNull())
      // the standard spelling; the practice groups are matched by it
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pronunciation', 'text', (c) => c.notNull())
      // tone-marked; its reading is the model, '' for none
      .addColumn('syllable', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addUniqueConstraint('study_pinyin_kind_content', ['kind', 'content'])
      .execute()

    await db.schema
      .createTable('study_tones')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('tone', 'integer', (c) => c.notNull().unique().check(sql`tone BETWEEN 0 AND 4`))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pronunciation', 'text', (c) => c.notNull())
      .addColumn('syllable', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()

    // Each unit's character and word groups continue where the user's last one ended.
    await db.schema
      .createTable('study_cursors')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('unit_kind', 'text', (c) => c.notNull().check(sql`unit_kind IN ('pinyin', 'tone')`))
      .addColumn('unit_id', 'integer', (c) => c.notNull())
      .addColumn('list', 'text', (c) => c.notNull().check(sql`list IN ('chars', 'terms')`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('study_cursors_pk', ['user_id', 'unit_kind', 'unit_id', 'list'])
      .execute()
  },
}

export default migration
