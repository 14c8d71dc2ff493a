// Accounts: installations, tokens, SMS codes, login, registration choices, configuration.
import type { Family } from '../family'
import m001 from './001_accounts'
import m030 from './030_login_failures'
import m054 from './054_user_head_img'
import devRoutes from './dev'
import accountRoutes from './routes'
import { seeders } from './seed'

const accounts: Family = {
  name: 'accounts',
  migrations: [m001, m030, m054],
  async routes(api) {
    await accountRoutes(api)
    devRoutes(api)
  },
  seeders,
}

export default accounts
