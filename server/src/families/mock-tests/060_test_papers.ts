// Test papers (their passage, topics and the items of the first two sections) and what a mock
// test record gathers while it is taken: the paper, the sections checked, the texts read, the
// recordings, and where its scoring stands.
import { sql } from 'kysely'
import type { ColumnBuilderCallback, ColumnDataType } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 60,
  name: '060_test_papers',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('test_passages')
      .addColumn('id', 'integer', generatedId)
      .addColumn('title', 'text', (c) => c.notNull())
      // paragraphs separated by a line break
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('test_topics')
      .addColumn('id', 'integer', generatedId)
      .addColumn('title', 'text', (c) => c.notNull())
      .execute()

    // limits in seconds; `quick` marks the paper of seconds-long sections served only when a setting asks for it
    await db.schema
      .createTable('test_papers')
      .addColumn('id', 'integer', generatedId)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('passage_id', 'integer', (c) => c.notNull().references('test_passages.id'))
      .addColumn('word_seconds', 'integer', (c) => c.notNull())
      .addColumn('terms_seconds', 'integer', (c) => c.notNull())
      .addColumn('article_seconds', 'integer', (c) => c.notNull())
      .addColumn('subject_seconds', 'integer', (c) => c.notNull())
      .addColumn('quick', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('test_paper_topics')
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('test_papers.id').onDelete('cascade'))
      .addColumn('topic_id', 'integer', (c) => c.notNull().references('test_topics.id'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('test_paper_topics_pk', ['paper_id', 'topic_id'])
      .execute()

    // the characters (section 1) and words (section 2) of a paper, picked from the practice lists
    // when the paper is first asked for; pinyin: one reading per character, separated by spaces
    await db.schema
      .createTable('test_paper_items')
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('test_papers.id').onDelete('cascade'))
      .addColumn('section', 'integer', (c) => c.notNull().check(sql`section IN (1, 2)`))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pinyin', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('test_paper_items_pk', ['paper_id', 'section', 'position'])
      .execute()

    // SQLite adds one column per statement
    const add = (name: string, type: ColumnDataType, build?: ColumnBuilderCallback) =>
      db.schema.alterTable('mock_tests').addColumn(name, type, build).execute()
    await add('paper_id', 'integer', (c) => c.references('test_papers.id'))
    await add('article_id', 'integer', (c) => c.references('test_passages.id'))
    await add('subject_id', 'integer', (c) => c.references('test_topics.id'))
    // 0 being taken, 1 submitted and waiting for its scores, 2 scored
    await add('status', 'integer', (c) => c.notNull().defaultTo(0))
    // the furthest section whose recording passed the check
    await add('section', 'integer', (c) => c.notNull().defaultTo(0))
    // how the test was started (the app's mode; 0 today)
    await add('type', 'integer', (c) => c.notNull().defaultTo(0))
    for (const text of ['word_text', 'terms_text', 'article_text', 'subject_text']) await add(text, 'text', (c) => c.notNull().defaultTo(''))
    for (const n of ['first', 'second', 'third', 'fourth']) {
      await add(`${n}_audio_url`, 'text', (c) => c.notNull().defaultTo(''))
      await add(`${n}_audio_ms`, 'integer', (c) => c.notNull().defaultTo(0))
    }
    await add('submitted_at', time)
    // the scoring job queued at submission
    await add('scoring_job', 'text')
    // tests scored before these columns were there
    await db.updateTable('mock_tests').set({ status: 2 }).where('scored_at', 'is not', null).execute()
    await db.schema.createIndex('mock_tests_user_status').on('mock_tests').columns(['user_id', 'status']).execute()
  },
}

export default migration
