// The embedded queue's table as the query builder sees it (migration 040). Times are ms since the epoch.
import type { Generated } from 'kysely'

export interface JobTables {
  jobs: {
    /** the order jobs were queued in */
    seq: Generated<number>
    id: string
    kind: string
    /** JSON */
    payload: string
    state: Generated<'queued' | 'running' | 'done' | 'failed'>
    attempts: Generated<number>
    max_attempts: number
    lease_owner: string | null
    lease_until: number | null
    /** JSON of the handler's value */
    result: string | null
    error: string | null
    created_at: number
    finished_at: number | null
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends JobTables {}
}
