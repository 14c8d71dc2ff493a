// What a family brings: its routes, its folder (whose numbered .sql files are its migrations)
// and its seeders.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Api } from '../api'
import type { Db } from '../db/index'
import type { Settings } from '../config'

/** Content a fresh database needs; runs at every start, so it adds what is missing and leaves what is there. */
export type Seeder = (db: Db, settings: Settings) => void | Promise<void>

export interface Family {
  name: string
  /** holds the family's migrations, NNN_name.sql, numbered uniquely across all families */
  dir: string
  /** registers its endpoints (and any other routes) */
  routes(api: Api): void
  /** run after every migration is applied, in the order of the family list */
  seeders: Seeder[]
}

/** The folder of a family's index module: `familyDir(import.meta.url)`. */
export const familyDir = (moduleUrl: string) => path.dirname(fileURLToPath(moduleUrl))
