// Courses: the course list, chapters and lesson videos, the courses users have and their progress.
import type { Family } from '../family'
import m051 from './051_courses'
import m140 from './140_lessons'
import courseRoutes from './routes'
import { seeders } from './seed'

const courses: Family = {
  name: 'courses',
  migrations: [m051, m140],
  routes: courseRoutes,
  seeders,
}

export default courses
