// Every family of the server, in order. Adding a family: a folder beside these and one line here.
import type { Db } from '../db/index'
import { readMigrations, type Migration } from '../db/index'
import type { Settings } from '../config'
import { JOBS_DIR } from '../services/jobs/index'
import type { Family } from './family'
import accounts from './accounts/index'
import uploads from './uploads/index'
import practice from './practice/index'

export const families: Family[] = [accounts, uploads, practice]

/** The numbered migrations of every family and of the job table, in number order. */
export const familyMigrations = (list = families): Migration[] => readMigrations([...list.map((f) => f.dir), JOBS_DIR])

export async function seedFamilies(db: Db, settings: Settings, list = families): Promise<void> {
  for (const family of list) for (const seeder of family.seeders) await seeder(db, settings)
}
