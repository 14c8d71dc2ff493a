// Guides: articles about the test, with the pictures drawn for them.
import type { Family } from '../family'
import m072 from './072_guides'
import guideRoutes from './routes'
import { seeders } from './seed'
import { createGuideStore, type GuideStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { GuideTables } from './tables'

const guides: Family<{ store: GuideStore }, object> = {
  name: 'guides',
  migrations: [m072],
  stores: ({ db }) => ({ store: createGuideStore(db) }),
  routes: guideRoutes,
  seeders,
}

export default guides
