// Guides: articles about the test, with the pictures drawn for them.
import type { Family } from '../family'
import m072 from './072_guides'
import guideRoutes from './routes'
import { seeders } from './seed'

const guides: Family = {
  name: 'guides',
  migrations: [m072],
  routes: guideRoutes,
  seeders,
}

export default guides
