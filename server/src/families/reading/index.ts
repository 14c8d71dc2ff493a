// Reading: the reading passages and the papers' passages as practice lists, each passage with
// its model reading, the speaking topics and the model reading of the user's own topic text.
// Its passages and topics live in the tests family's tables (passage ids name either kind).
import type { Family } from '../family'
import readingRoutes from './routes'
import { seeders } from './seed'

const reading: Family = {
  name: 'reading',
  migrations: [],
  routes: readingRoutes,
  seeders,
}

export default reading
