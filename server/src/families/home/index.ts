// Home: the home page's carousel and counts, what the home and my pages show of the user, and
// the My tab's carousel, avatar and nickname, and the information pages (agreements, privacy
// policy, test-centre search, about, company, the official account's QR code); and the practice
// and test tabs' data, which show its slides. The top family: it reads what the others count.
import type { Family } from '../family'
import m053 from './053_home'
import m121 from './121_slide_places'
import homeRoutes from './routes'
import { seeders } from './seed'
import { homeStores, type HomeNeeds, type HomeStores } from './stores'
import tabRoutes from './tabs'

// its tables join the database's Schema wherever the family is loaded
export type { HomeTables } from './tables'

export { registerShell } from './shell'

const home: Family<HomeStores, HomeNeeds> = {
  name: 'home',
  migrations: [m053, m121],
  stores: homeStores,
  routes(api, stores) {
    homeRoutes(api, stores)
    tabRoutes(api, stores)
  },
  seeders,
}

export default home
