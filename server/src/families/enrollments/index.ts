// Enrollments: the users' sign-ups for the real test, listed on the test tab.
import type { Family } from '../family'
import m071 from './071_enrollments'
import enrollmentRoutes from './routes'

const enrollments: Family = {
  name: 'enrollments',
  migrations: [m071],
  routes: enrollmentRoutes,
  seeders: [],
}

export default enrollments
