// Courses: the course list (chapters and lessons come later) and the courses users have.
import type { Family } from '../family'
import m051 from './051_courses'
import courseRoutes from './routes'
import { seeders } from './seed'

const courses: Family = {
  name: 'courses',
  migrations: [m051],
  routes: courseRoutes,
  seeders,
}

export default courses
