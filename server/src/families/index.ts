// Every family of the server, and the one place that hands each the stores of those below it.
//
// Families depend one way only, each on families further down this order (through their
// index.ts), never on one above:
//
//   uploads
//   accounts      → uploads
//   addresses, courses, enrollments, guides, messages → accounts, uploads
//   practice
//   misread, study → practice
//   mock-tests    → practice, misread
//   reading       → mock-tests (its passages live in the mock-test tables)
//   home          → all of the above it shows (the home, my and tab pages)
//
// What two families both need and neither owns lives below them all, in src/content (passage
// texts and their readings, the practice lists, the sounds) or src/services.
import type { Db } from '../db/index'
import { sortMigrations, type Migration } from '../db/migrate'
import type { Settings } from '../config'
import { jobMigrations } from '../services/jobs/index'
import { make, type Family, type FamilyBase, type Forget, type MadeFamily, type SeedFiles } from './family'
import accounts from './accounts/index'
import uploads from './uploads/index'
import practice from './practice/index'
import mockTests from './mock-tests/index'
import reading from './reading/index'
import courses from './courses/index'
import messages from './messages/index'
import home from './home/index'
import misread from './misread/index'
import enrollments from './enrollments/index'
import guides from './guides/index'
import study from './study/index'
import addresses from './addresses/index'

/** In the order their seeders run. */
export const families: Family[] = [accounts, uploads, practice, mockTests, reading, courses, messages, home, misread, enrollments, guides, study, addresses]

/** The migrations of every family, in number order. */
export const familyMigrations = (list = families): Migration[] => sortMigrations(list.flatMap((f) => f.migrations))

/** What a server applies: its families' migrations and the job table's, numbered as one sequence. */
export const serverMigrations = (): Migration[] => sortMigrations([...familyMigrations(), ...jobMigrations])

export async function seedFamilies(db: Db, settings: Settings, files: SeedFiles, list = families): Promise<void> {
  for (const family of list) for (const seeder of family.seeders) await seeder(db, settings, files)
}

const fail = (f: Family): never => {
  throw new Error(`family ${f.name} is listed but not made in makeFamilies`)
}

/**
 * Every family with its stores, made once for this server, lower families first; in the order
 * of `families`. The server registers their workers, then their routes.
 */
export function makeFamilies(base: FamilyBase) {
  const forget = families.flatMap((f): Forget[] => (f.forget ? [f.forget] : []))
  const u = make(uploads, base, {})
  const a = make(accounts, base, { forget })
  const p = make(practice, base, {})
  const mr = make(misread, base, { practice: p.stores })
  const st = make(study, base, { practice: p.stores })
  const mt = make(mockTests, base, { misread: mr.stores })
  const r = make(reading, base, {})
  const c = make(courses, base, {})
  const me = make(messages, base, {})
  const h = make(home, base, { accounts: a.stores, courses: c.stores, messages: me.stores, practice: p.stores, reading: r.stores, study: st.stores, mockTests: mt.stores, misread: mr.stores })
  const made = new Map<Family, MadeFamily>([u, a, p, mr, st, mt, r, c, me, h, make(enrollments, base, { accounts: a.stores }), make(guides, base, {}), make(addresses, base, {})].map((m) => [m.family, m]))
  return {
    list: families.map((f) => made.get(f) ?? fail(f)),
    /** who a request's token names, for every route */
    identify: a.stores.identify,
    /** the slides the built app's first screen draws */
    home: h.stores.home,
  }
}
