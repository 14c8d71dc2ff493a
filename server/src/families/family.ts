// What a family brings: its routes, its migrations and its seeders.
import type { Api } from '../api'
import type { Db } from '../db/index'
import type { Migration } from '../db/migrate'
import type { Settings } from '../config'
import type { Storage } from '../services/storage'

/** Where seeders put files the server makes (pictures): the built-in storage's `keep`. */
export type SeedFiles = Pick<Storage, 'keep'>

/** Content a fresh database needs; runs at every start, so it adds what is missing and leaves what is there. */
export type Seeder = (db: Db, settings: Settings, files: SeedFiles) => Promise<void>

export interface Family {
  name: string
  /** its schema changes (NNN_name.ts beside its index), numbered uniquely across all families */
  migrations: Migration[]
  /** registers its endpoints (and any other routes) */
  routes(api: Api): void | Promise<void>
  /** run after every migration is applied, in the order of the family list */
  seeders: Seeder[]
  /**
   * What of a closing account it keeps beyond the rows that reference users with ON DELETE
   * CASCADE: `rows` removes its other rows of the user (inside the closing's transaction);
   * `folders` names the storage folders ("uploads/12/") of the user's files, removed after it.
   */
  forget?: { rows?(db: Db, userId: number): Promise<void>; folders?(userId: number): string[] }
}
