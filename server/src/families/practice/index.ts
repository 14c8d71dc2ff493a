// Practice: character and word groups, and scoring a recording against its reference text.
// The lists are filled on first use rather than seeded (building them takes seconds).
import type { Family } from '../family'
import m020 from './020_practice'
import m160 from './160_spread_groups'
import practiceRoutes from './routes'

const practice: Family = {
  name: 'practice',
  migrations: [m020, m160],
  routes: practiceRoutes,
  seeders: [],
}

export default practice
