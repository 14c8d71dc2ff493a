// Misread items: the characters and words each user misread in scored mock tests.
import type { Family } from '../family'
import type { PracticeStore, PracticeStores } from '../practice/index'
import m070 from './070_error_items'
import misreadRoutes from './routes'
import { createMisreadStore, type MisreadStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { MisreadTables } from './tables'

export type { MisreadStore } from './store'

const misread: Family<{ store: MisreadStore; practice: PracticeStore }, { practice: PracticeStores }> = {
  name: 'misread',
  migrations: [m070],
  stores: ({ db, services }, { practice }) => ({ store: createMisreadStore(db, services.clock), practice: practice.store }),
  routes: misreadRoutes,
  seeders: [],
}

export default misread
