// The postal addresses each user keeps, at most one of them the default.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 130,
  name: '130_addresses',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('addresses')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('linkman', 'text', (c) => c.notNull())
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      // national region codes
      .addColumn('province_id', 'integer', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      // as the map gave them; '' for none
      .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
    // the store keeps one default per user in a transaction; the index makes a slip there a failure, not a second default
    await sql`CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1`.execute(db)
  },
}

export default migration
