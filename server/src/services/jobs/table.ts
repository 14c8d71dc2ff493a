// What the embedded queue needs of its table. Async, so that a query builder on another
// database can stand behind it; today's is SQLite (sqlite-table.ts).
import type { Completion } from './types'

export interface NewJob {
  id: string
  kind: string
  payload: unknown
  maxAttempts: number
  now: number
}

export interface Claim {
  id: string
  payload: unknown
  /** the token of this claim: only it may renew the lease or finish the job */
  lease: string
}

export type StoredJob =
  | { state: 'queued' | 'running' }
  | { state: 'done'; value: unknown }
  | { state: 'failed'; message: string }

export interface JobTable {
  /** false, and nothing stored, when `limit` jobs of the kind are queued or running */
  insert(job: NewJob, limit?: number): Promise<boolean>
  /**
   * The oldest job of the kind that is queued or whose lease has run out, leased to `lease` until
   * `leaseUntil`; a job whose lease ran out on its last attempt is failed instead.
   */
  claim(kind: string, lease: string, now: number, leaseUntil: number): Promise<Claim | undefined>
  /** false once the claim no longer holds the job */
  renew(id: string, lease: string, leaseUntil: number): Promise<boolean>
  /** false, and nothing stored, when the claim no longer holds the job */
  finish(id: string, lease: string, outcome: Completion, now: number): Promise<boolean>
  /** queues the jobs again, their attempt not counted */
  release(claims: Pick<Claim, 'id' | 'lease'>[]): Promise<void>
  get(id: string): Promise<StoredJob | undefined>
  /** removes jobs finished before `before` */
  prune(before: number): Promise<void>
}

/** What a job lost with its worker on its last attempt answers. */
export const WORKER_LOST = 'worker lost'
