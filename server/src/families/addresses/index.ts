// Addresses: the national region tree and the postal addresses each member keeps.
import type { Family } from '../family'
import m130 from './130_addresses'
import addressRoutes from './routes'

const addresses: Family = {
  name: 'addresses',
  migrations: [m130],
  routes: addressRoutes,
  seeders: [],
}

export default addresses
