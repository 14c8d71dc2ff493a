// Reading: the reading passages and the papers' passages as practice lists, each passage with
// its model reading, the speaking topics and the model reading of the user's own topic text.
// Its passages and topics live in the mock-test family's tables (passage ids name either kind).
import type { Family } from '../family'
import readingRoutes from './routes'
import { seeders } from './seed'
import { createReadingStore, type ReadingStore } from './store'

export type { ReadingStore } from './store'

const reading: Family<{ store: ReadingStore }, object> = {
  name: 'reading',
  migrations: [],
  stores: ({ db }) => ({ store: createReadingStore(db) }),
  routes: readingRoutes,
  seeders,
}

export default reading
