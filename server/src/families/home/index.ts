// Home: the home page's carousel and counts, what the home and my pages show of the user, and
// the texts of the information pages (agreements, privacy policy, test-centre search).
import type { Family } from '../family'
import m053 from './053_home'
import homeRoutes from './routes'
import { seeders } from './seed'

const home: Family = {
  name: 'home',
  migrations: [m053],
  routes: homeRoutes,
  seeders,
}

export default home
