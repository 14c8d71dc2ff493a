// Enrollments: the test stations, their exam times and fees, and the users' sign-ups for the
// real test, listed on the test tab.
import type { AccountStores } from '../accounts/index'
import type { Family } from '../family'
import m071 from './071_enrollments'
import m150 from './150_stations'
import enrollmentRoutes from './routes'
import { seeders } from './seed'
import { createEnrollmentStore, type EnrollmentStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { EnrollmentTables } from './tables'

const enrollments: Family<{ store: EnrollmentStore; sms: AccountStores['sms'] }, { accounts: AccountStores }> = {
  name: 'enrollments',
  migrations: [m071, m150],
  // a sign-up checks the number's SMS code in its own transaction
  stores: ({ db }, { accounts }) => ({ store: createEnrollmentStore(db), sms: accounts.sms }),
  routes: enrollmentRoutes,
  seeders,
}

export default enrollments
