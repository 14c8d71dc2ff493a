// Password login is locked for a while after too many wrong passwords in a row. A try is counted
// before the password is checked, in one immediate transaction with the look at the lock, so
// tries sent at once cannot get past the limit while the slow check runs; a right password
// clears the count.
import type { Db } from '../../db/index'
import { tryAgain } from '../../quotas'
import type { Clock } from '../../services/clock'

export interface LockoutOptions {
  maxAttempts: number
  lockSeconds: number
  clock: Clock
}

interface FailureRow {
  failures: number
  first_failed_at: number
  locked_until: number | null
}

export type TryResult = { ok: true } | { ok: false; msg: string }

export function createLockout(db: Db, opts: LockoutOptions) {
  const find = db.prepare('SELECT failures, first_failed_at, locked_until FROM login_failures WHERE subject = ?')
  const save = db.prepare(
    `INSERT INTO login_failures (subject, failures, first_failed_at, locked_until) VALUES (@subject, @failures, @first, @until)
     ON CONFLICT (subject) DO UPDATE SET failures = excluded.failures, first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
  )
  const clear = db.prepare('DELETE FROM login_failures WHERE subject = ?')
  const prune = db.prepare('DELETE FROM login_failures WHERE COALESCE(locked_until, first_failed_at + ?) < ?')

  const begin = db.transaction((subject: string): TryResult => {
    const now = opts.clock()
    const row = find.get(subject) as FailureRow | undefined
    if (row?.locked_until && row.locked_until > now) {
      return { ok: false, msg: `密码错误次数过多，${tryAgain(row.locked_until - now, now)}` }
    }
    // a lock that ran out, or tries longer ago than a lock lasts, start the count again
    const fresh = !row || row.locked_until !== null || now - row.first_failed_at >= opts.lockSeconds
    const failures = fresh ? 1 : row.failures + 1
    const first = fresh ? now : row.first_failed_at
    save.run({ subject, failures, first, until: failures >= opts.maxAttempts ? now + opts.lockSeconds : null })
    return { ok: true }
  })

  prune.run(opts.lockSeconds, opts.clock())

  return {
    /** Counts a try for the subject ('user:<id>', or 'name:<name>' for a name that is no account), or refuses while it is locked. */
    begin: (subject: string) => begin.immediate(subject),
    /** After a right password: the count starts again. */
    succeeded: (subject: string) => void clear.run(subject),
  }
}

export type Lockout = ReturnType<typeof createLockout>
