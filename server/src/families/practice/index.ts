// Practice: character and word groups, and scoring a recording against its reference text.
// The lists are filled on first use rather than seeded (building them takes seconds).
import type { Family } from '../family'
import { familyDir } from '../family'
import practiceRoutes from './routes'

const practice: Family = {
  name: 'practice',
  dir: familyDir(import.meta.url),
  routes: practiceRoutes,
  seeders: [],
}

export default practice
