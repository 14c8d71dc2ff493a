// Every family of the server, in order. Adding a family: a folder beside these and one line here.
import type { Db } from '../db/index'
import { sortMigrations, type Migration } from '../db/migrate'
import type { Settings } from '../config'
import { jobMigrations } from '../services/jobs/index'
import type { Family, SeedFiles } from './family'
import accounts from './accounts/index'
import uploads from './uploads/index'
import practice from './practice/index'
import tests from './mock-tests/index'
import reading from './reading/index'
import courses from './courses/index'
import messages from './messages/index'
import home from './home/index'
import misread from './misread/index'
import enrollments from './enrollments/index'
import guides from './guides/index'
import study from './study/index'
import addresses from './addresses/index'

export const families: Family[] = [accounts, uploads, practice, tests, reading, courses, messages, home, misread, enrollments, guides, study, addresses]

/** The migrations of every family, in number order. */
export const familyMigrations = (list = families): Migration[] => sortMigrations(list.flatMap((f) => f.migrations))

/** What a server applies: its families' migrations and the job table's, numbered as one sequence. */
export const serverMigrations = (): Migration[] => sortMigrations([...familyMigrations(), ...jobMigrations])

export async function seedFamilies(db: Db, settings: Settings, files: SeedFiles, list = families): Promise<void> {
  for (const family of list) for (const seeder of family.seeders) await seeder(db, settings, files)
}
