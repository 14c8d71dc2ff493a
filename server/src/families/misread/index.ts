// Misread items: the characters and words each user misread in scored mock tests.
import type { Family } from '../family'
import m070 from './070_error_items'
import misreadRoutes from './routes'

const misread: Family = {
  name: 'misread',
  migrations: [m070],
  routes: misreadRoutes,
  seeders: [],
}

export default misread
