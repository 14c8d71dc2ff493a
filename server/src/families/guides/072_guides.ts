// Articles about the test for the guide list of the test tab.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 72,
  name: '072_guides',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('guides')
      .addColumn('id', 'integer', generatedId)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
      // a storage key of ours, or a full web address
      .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
      // HTML
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('publish_time', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('guides_published').on('guides').columns(['publish_time']).execute()
  },
}

export default migration
