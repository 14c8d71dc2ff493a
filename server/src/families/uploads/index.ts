// Uploads: the signed storage form, still pictures of videos, uploads to this server, and the
// built-in storage that takes the signed form and serves stored files. No tables of its own.
import type { Family } from '../family'
import { familyDir } from '../family'
import uploadRoutes from './routes'
import storageRoutes from './storage-routes'

const uploads: Family = {
  name: 'uploads',
  dir: familyDir(import.meta.url),
  routes(api) {
    uploadRoutes(api)
    storageRoutes(api)
  },
  seeders: [],
}

export default uploads
