// Addresses: the national region tree and the postal addresses each member keeps.
import type { Family } from '../family'
import m130 from './130_addresses'
import addressRoutes from './routes'
import { createAddressStore, type AddressStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { AddressTables } from './tables'

const addresses: Family<{ store: AddressStore }, object> = {
  name: 'addresses',
  migrations: [m130],
  stores: ({ db }) => ({ store: createAddressStore(db) }),
  routes: addressRoutes,
  seeders: [],
}

export default addresses
