// Installations are free to make, so one client address could fill the disk through many of them:
// an upload's bytes are counted per client address too.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 180,
  name: '180_upload_addresses',
  async up({ db }) {
    // the client's address as the quotas name it (an IPv6 client by its /64); null for rows of before
    await db.schema.alterTable('upload_bytes').addColumn('address', 'text').execute()
    await db.schema.createIndex('upload_bytes_address').on('upload_bytes').columns(['address', 'at']).execute()
  },
}

export default migration
