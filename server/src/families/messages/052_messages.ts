// Notices to each user (announcements and other messages) and whether they have been read.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 52,
  name: '052_messages',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      // HTML
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'is_read']).execute()
  },
}

export default migration
