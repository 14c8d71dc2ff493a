// Accounts: installations, tokens, SMS codes, login, registration choices, configuration.
import type { Family } from '../family'
import { familyDir } from '../family'
import devRoutes from './dev'
import accountRoutes from './routes'
import { seeders } from './seed'

const accounts: Family = {
  name: 'accounts',
  dir: familyDir(import.meta.url),
  routes(api) {
    accountRoutes(api)
    devRoutes(api)
  },
  seeders,
}

export default accounts
