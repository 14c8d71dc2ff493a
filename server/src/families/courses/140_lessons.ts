// The courses' chapters and lesson videos, their lecturers and categories, and each user's
// progress per lesson.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 140,
  name: '140_lessons',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('course_lecturers')
      .addColumn('id', 'integer', generatedId)
      .addColumn('name', 'text', (c) => c.notNull())
      // a storage key of ours, or a full web address
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('course_categories')
      .addColumn('id', 'integer', generatedId)
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()

    // SQLite adds a referencing column only with a NULL default
    await db.schema.alterTable('courses').addColumn('lecturer_id', 'integer', (c) => c.references('course_lecturers.id').onDelete('set null')).execute()
    await db.schema.alterTable('courses').addColumn('category_id', 'integer', (c) => c.references('course_categories.id').onDelete('set null')).execute()
    await db.schema.alterTable('courses').addColumn('subheading', 'text', (c) => c.notNull().defaultTo('')).execute()
    // HTML, cleaned on the way out
    await db.schema.alterTable('courses').addColumn('introduce', 'text', (c) => c.notNull().defaultTo('')).execute()
    // a storage key of ours, a full web address, or '' while there is none
    await db.schema.alterTable('courses').addColumn('introduce_video', 'text', (c) => c.notNull().defaultTo('')).execute()

    await db.schema
      .createTable('course_chapters')
      .addColumn('id', 'integer', generatedId)
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      // smaller first
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('course_chapters_course').on('course_chapters').columns(['course_id', 'sort', 'id']).execute()

    await db.schema
      .createTable('course_lessons')
      .addColumn('id', 'integer', generatedId)
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('course_chapters.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      // what the lesson's video says; the video maker reads it aloud
      .addColumn('script', 'text', (c) => c.notNull().defaultTo(''))
      // a storage key of ours, a full web address, or '' while there is none
      .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('course_lessons_chapter').on('course_lessons').columns(['chapter_id', 'sort', 'id']).execute()

    await db.schema
      .createTable('user_lessons')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull().references('course_lessons.id').onDelete('cascade'))
      // 2 started, 3 watched to its end; never back from 3
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('updated_at', time, (c) => c.notNull())
      .addPrimaryKeyConstraint('user_lessons_pk', ['user_id', 'lesson_id'])
      .execute()
  },
}

export default migration
