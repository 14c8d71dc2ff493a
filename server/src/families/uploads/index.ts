// Uploads: the signed storage form, still pictures of videos, uploads to this server, and the
// built-in storage that takes the signed form and serves stored files; stored bytes per user
// and installation for the byte quotas.
import { userFolders } from '../../services/storage'
import type { Family } from '../family'
import m031 from './031_upload_bytes'
import m180 from './180_upload_addresses'
import uploadRoutes from './routes'
import storageRoutes from './storage-routes'
import { createUploadStore } from './store'

const uploads: Family = {
  name: 'uploads',
  migrations: [m031, m180],
  async routes(api) {
    const usage = createUploadStore(api.db, api.services.clock, api.settings.limits, api.services.freeBytes)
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
