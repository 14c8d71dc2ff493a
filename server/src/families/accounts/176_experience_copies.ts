// The experience account is one name and password that many visitors share, so each installation
// that signs in with it gets a user of its own: what one visitor writes is never another's.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 176,
  name: '176_experience_copies',
  async up({ db }) {
    await db.schema.alterTable('users').addColumn('experience', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .alterTable('users')
      .addColumn('experience_device_id', 'integer', (c) => c.references('devices.id').onDelete('set null'))
      .execute()
    await db.schema.createIndex('users_experience_device').unique().on('users').column('experience_device_id').execute()
  },
}

export default migration
