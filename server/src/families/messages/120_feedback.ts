// A message's one-line summary and picture; the feedback users send (the problem form's and the
// feedback centre's), its categories and the operators' replies.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 120,
  name: '120_feedback',
  async up({ db, time, generatedId }) {
    await db.schema.alterTable('messages').addColumn('subtitle', 'text', (c) => c.notNull().defaultTo('')).execute()
    // a storage key of ours or a web address; '' for the notice picture
    await db.schema.alterTable('messages').addColumn('image', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('messages_user_id').on('messages').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('feedback_categories')
      .addColumn('id', 'integer', generatedId)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.references('feedback_categories.id').onDelete('set null'))
      .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON list of storage keys of ours, or addresses in our bucket
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', time, (c) => c.notNull())
      // the first reply's time; NULL while open
      .addColumn('replied_at', time)
      .execute()
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('feedback_open').on('feedback').columns(['replied_at', 'id']).execute()

    await db.schema
      .createTable('feedback_replies')
      .addColumn('id', 'integer', generatedId)
      .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
      // plain text
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_replies_feedback').on('feedback_replies').columns(['feedback_id', 'id']).execute()
  },
}

export default migration
