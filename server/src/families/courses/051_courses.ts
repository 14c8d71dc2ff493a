// Video courses (chapters and lessons come later) and the courses each user has.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 51,
  name: '051_courses',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('courses')
      .addColumn('id', 'integer', generatedId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lecturer_name', 'text', (c) => c.notNull().defaultTo(''))
      // a storage key of ours, or a full web address
      .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('study_people', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_recommend', 'integer', (c) => c.notNull().defaultTo(0))
      // smaller first
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('courses_recommend').on('courses').columns(['is_recommend', 'sort', 'id']).execute()

    await db.schema
      .createTable('user_courses')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('created_at', time, (c) => c.notNull())
      .addPrimaryKeyConstraint('user_courses_pk', ['user_id', 'course_id'])
      .execute()
  },
}

export default migration
