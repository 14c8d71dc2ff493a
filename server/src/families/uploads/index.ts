// Uploads: the signed storage form, still pictures of videos, uploads to this server, and the
// built-in storage that takes the signed form and serves stored files; stored bytes per user,
// installation and client address for the byte quotas; whose files an address names.
import { userFolders } from '../../services/storage'
import type { Family } from '../family'
import m031 from './031_upload_bytes'
import m180 from './180_upload_addresses'
import uploadRoutes from './routes'
import storageRoutes from './storage-routes'
import { createUploadStore, type UploadStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { UploadTables } from './tables'

export { inOwnFolder, ownFiles, ownPictures, type FileKind } from './own-files'

const uploads: Family<{ usage: UploadStore }, object> = {
  name: 'uploads',
  migrations: [m031, m180],
  stores: ({ db, services, settings }) => ({ usage: createUploadStore(db, services.clock, settings.limits, services.freeBytes) }),
  async routes(api, { usage }) {
    await usage.forgetStale()
    uploadRoutes(api, usage)
    storageRoutes(api, usage)
  },
  seeders: [],
  forget: {
    async rows(db, userId) {
      await db.q.deleteFrom('upload_bytes').where('user_id', '=', userId).execute()
    },
    folders: (userId) => Object.values(userFolders(userId)),
  },
}

export default uploads
