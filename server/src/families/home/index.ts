// Home: the home page's carousel and counts, what the home and my pages show of the user, and
// the My tab's carousel, avatar and nickname, and the information pages (agreements, privacy
// policy, test-centre search, about, company, the official account's QR code).
import type { Family } from '../family'
import m053 from './053_home'
import m121 from './121_slide_places'
import homeRoutes from './routes'
import { seeders } from './seed'

const home: Family = {
  name: 'home',
  migrations: [m053, m121],
  routes: homeRoutes,
  seeders,
}

export default home
