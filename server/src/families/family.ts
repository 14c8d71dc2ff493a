// What a family brings: its stores, its job workers, its routes, its migrations and its seeders.
// A family's index.ts is its one face: other families import that file only (eslint refuses the
// rest), and only families below them (families/index.ts lists the order).
import type { FastifyBaseLogger } from 'fastify'
import type { Api } from '../api'
import type { Db } from '../db/index'
import type { Migration } from '../db/migrate'
import type { Settings } from '../config'
import type { Services } from '../services/index'
import type { JobService } from '../services/jobs/index'
import type { Storage } from '../services/storage'

/** Where seeders put files the server makes (pictures): the built-in storage's `keep`. */
export type SeedFiles = Pick<Storage, 'keep'>

/** Content a fresh database needs; runs at every start, so it adds what is missing and leaves what is there. */
export type Seeder = (db: Db, settings: Settings, files: SeedFiles) => Promise<void>

/** What every family's stores and workers are made from. */
export interface FamilyBase {
  db: Db
  services: Services
  settings: Settings
  log: FastifyBaseLogger
}

/**
 * `S`: the family's stores, made once per server; `N`: what it is handed of the families below
 * it (their stores), by the server that makes them in order.
 */
export interface Family<S = unknown, N = unknown> {
  name: string
  /** its schema changes (NNN_name.ts beside its index), numbered uniquely across all families */
  migrations: Migration[]
  /**
   * Its stores, made once per server before any worker or route: stores that keep caches
   * (practice lists, study groups) are shared by every route and every family handed them.
   * A family without stores of its own leaves it out.
   */
  stores?(base: FamilyBase, needs: N): S
  /** the job workers its work needs; the server registers them at start, apart from the routes */
  workers?(jobs: JobService, stores: S, base: FamilyBase): void
  /** registers its endpoints (and any other routes) */
  routes(api: Api, stores: S): void | Promise<void>
  /** run after every migration is applied, in the order of the family list */
  seeders: Seeder[]
  /**
   * What of a closing account it keeps beyond the rows that reference users with ON DELETE
   * CASCADE: `rows` removes its other rows of the user (inside the closing's transaction);
   * `folders` names the storage folders ("uploads/12/") of the user's files, removed after it.
   */
  forget?: Forget
}

export interface Forget {
  rows?(db: Db, userId: number): Promise<void>
  folders?(userId: number): string[]
}

/** A family with its stores made: what the server registers, workers first. */
export interface MadeFamily<S = unknown> {
  family: Family
  stores: S
  workers(jobs: JobService): void
  routes(api: Api): void | Promise<void>
}

export function make<S, N>(family: Family<S, N>, base: FamilyBase, needs: N): MadeFamily<S> {
  // a family without stores has nothing to be handed: S is left unknown for it
  const stores = family.stores ? family.stores(base, needs) : (undefined as S)
  return {
    family: family as Family,
    stores,
    workers: (jobs) => family.workers?.(jobs, stores, base),
    routes: (api) => family.routes(api, stores),
  }
}
