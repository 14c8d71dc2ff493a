// Accounts: installations, tokens, SMS codes, login, registration choices, configuration, outside
// sign-in, the profile, the number, logout and closing an account.
import type { Family } from '../family'
import m001 from './001_accounts'
import m030 from './030_login_failures'
import m054 from './054_user_head_img'
import m110 from './110_account_details'
import m175 from './175_sms_check_failures'
import m176 from './176_experience_copies'
import ownAccountRoutes from './account-routes'
import devRoutes from './dev'
import { accountStores, type AccountNeeds, type AccountStores } from './parts'
import accountRoutes from './routes'
import { seeders } from './seed'

// its tables join the database's Schema wherever the family is loaded
export type { AccountTables } from './tables'

export { memberOf } from './sessions'
export { SMS_PURPOSE, type CheckResult } from './sms'
export type { AccountStores } from './parts'

const accounts: Family<AccountStores, AccountNeeds> = {
  name: 'accounts',
  migrations: [m001, m030, m054, m110, m175, m176],
  stores: accountStores,
  async routes(api, stores) {
    await accountRoutes(api, stores)
    ownAccountRoutes(api, stores)
    devRoutes(api, stores)
  },
  seeders,
}

export default accounts
