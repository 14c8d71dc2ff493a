// Study: the initials, finals and tones one at a time, each with how to say it, its model reading
// and character and word groups drawn from the practice lists, and the unit's part of a study
// attempt's review.
import type { Family } from '../family'
import type { PracticeStores } from '../practice/index'
import m100 from './100_study'
import studyRoutes from './routes'
import { seeders } from './seed'
import { createStudyStore, type StudyStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { StudyTables } from './tables'

export type { StudyStore } from './store'

const study: Family<{ study: StudyStore }, { practice: PracticeStores }> = {
  name: 'study',
  migrations: [m100],
  stores({ db }, { practice }) {
    const store = createStudyStore(db, practice.store)
    // a study attempt scored by practice names what went wrong with its unit
    practice.reviewUnitsWith(store.reviewOf)
    return { study: store }
  },
  routes: studyRoutes,
  seeders,
}

export default study
