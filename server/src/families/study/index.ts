// Study: the initials, finals and tones one at a time, each with how to say it, its model reading
// and character and word groups drawn from the practice lists; and the practice home's counts.
import type { Family } from '../family'
import m100 from './100_study'
import studyRoutes from './routes'
import { seeders } from './seed'

const study: Family = {
  name: 'study',
  migrations: [m100],
  routes: studyRoutes,
  seeders,
}

export default study
