// Bytes stored per upload, for the hourly and daily byte quotas of a user and an installation.
// A row is written before the file arrives, holding what it may still take (pending 1), and
// set to the real size once stored, so uploads at once cannot together pass the quota.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 31,
  name: '031_upload_bytes',
  async up({ db, time, generatedId }) {
    await db.schema
      .createTable('upload_bytes')
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // the installation the upload came from, when known (uploads to the storage name only the user)
      .addColumn('device_id', 'integer')
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('upload_bytes_user').on('upload_bytes').columns(['user_id', 'at']).execute()
    await db.schema.createIndex('upload_bytes_device').on('upload_bytes').columns(['device_id', 'at']).execute()
  },
}

export default migration
