// Password login is locked for a while after too many wrong passwords in a row. A try is counted
// before the password is checked, in one transaction with the look at the lock (the subject's
// row locked on PostgreSQL), so tries sent at once cannot get past the limit while the slow
// check runs; a right password clears the count.
import type { Db } from '../../db/index'
import { tryAgain } from '../../quotas'
import type { Clock } from '../../services/clock'

export interface LockoutOptions {
  maxAttempts: number
  lockSeconds: number
  clock: Clock
}

export type TryResult = { ok: true } | { ok: false; msg: string }

export function createLockout(db: Db, opts: LockoutOptions) {
  return {
    /** Counts a try for the subject ('user:<id>', or 'name:<name>' for a name that is no account), or refuses while it is locked. */
    begin: (subject: string): Promise<TryResult> =>
      db.transaction(async (tx) => {
        const now = opts.clock()
        // a row to lock, made as a count of none begun now
        await db.q
          .insertInto('login_failures')
          .values({ subject, failures: 0, first_failed_at: now, locked_until: null })
          .onConflict((oc) => oc.column('subject').doNothing())
          .execute()
        const row = await tx
          .lockRows(db.q.selectFrom('login_failures').select(['failures', 'first_failed_at', 'locked_until']).where('subject', '=', subject))
          .executeTakeFirstOrThrow()
        if (row.locked_until && row.locked_until > now) {
          return { ok: false, msg: `密码错误次数过多，${tryAgain(row.locked_until - now, now)}` }
        }
        // a lock that ran out, or tries longer ago than a lock lasts, start the count again
        const fresh = row.locked_until !== null || now - row.first_failed_at >= opts.lockSeconds
        const failures = fresh ? 1 : row.failures + 1
        await db.q
          .updateTable('login_failures')
          .set({
            failures,
            first_failed_at: fresh ? now : row.first_failed_at,
            locked_until: failures >= opts.maxAttempts ? now + opts.lockSeconds : null,
          })
          .where('subject', '=', subject)
          .execute()
        return { ok: true }
      }),

    /** After a right password: the count starts again. */
    async succeeded(subject: string): Promise<void> {
      await db.q.deleteFrom('login_failures').where('subject', '=', subject).execute()
    },

    /** Forgets counts and locks that have run out. */
    async prune(): Promise<void> {
      const now = opts.clock()
      await db.q
        .deleteFrom('login_failures')
        .where((eb) => eb(eb.fn.coalesce('locked_until', eb('first_failed_at', '+', opts.lockSeconds)), '<', now))
        .execute()
    },
  }
}

export type Lockout = ReturnType<typeof createLockout>
