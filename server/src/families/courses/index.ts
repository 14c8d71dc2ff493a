// Courses: the course list, chapters and lesson videos, the courses users have and their progress.
import type { Family } from '../family'
import m051 from './051_courses'
import m140 from './140_lessons'
import courseRoutes from './routes'
import { seeders } from './seed'
import { createCourseStore, type CourseStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { CourseTables } from './tables'

export type { CourseStore } from './store'

const courses: Family<{ store: CourseStore }, object> = {
  name: 'courses',
  migrations: [m051, m140],
  stores: ({ db }) => ({ store: createCourseStore(db) }),
  routes: courseRoutes,
  seeders,
}

export default courses
