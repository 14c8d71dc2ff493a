// Enrollments: the test stations, their exam times and fees, and the users' sign-ups for the
// real test, listed on the test tab.
import type { Family } from '../family'
import m071 from './071_enrollments'
import m150 from './150_stations'
import enrollmentRoutes from './routes'
import { seeders } from './seed'

const enrollments: Family = {
  name: 'enrollments',
  migrations: [m071, m150],
  routes: enrollmentRoutes,
  seeders,
}

export default enrollments
