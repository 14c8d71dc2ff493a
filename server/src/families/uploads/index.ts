// Uploads: the signed storage form, still pictures of videos, uploads to this server, and the
// built-in storage that takes the signed form and serves stored files; stored bytes per user
// and installation for the byte quotas.
import type { Family } from '../family'
import { familyDir } from '../family'
import uploadRoutes from './routes'
import storageRoutes from './storage-routes'
import { createUploadStore } from './store'

const uploads: Family = {
  name: 'uploads',
  dir: familyDir(import.meta.url),
  routes(api) {
    const usage = createUploadStore(api.db, api.services.clock, api.settings.limits)
    uploadRoutes(api, usage)
    storageRoutes(api, usage)
  },
  seeders: [],
}

export default uploads
