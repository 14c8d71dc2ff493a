// The home page's carousel and the texts the information pages show.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 53,
  name: '053_home',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('carousel_slides')
      .addColumn('id', 'integer', generatedId)
      // a storage key of ours, or a full web address
      .addColumn('image', 'text', (c) => c.notNull())
      // a page path ("/pages/…"), a web address, or '' for none
      .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
      // smaller first
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // HTML by name: the agreements, the privacy policy, the test-centre search …
    await db.schema
      .createTable('info_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('html', 'text', (c) => c.notNull())
      .addColumn('updated_at', time, (c) => c.notNull())
      .execute()
  },
}

export default migration
