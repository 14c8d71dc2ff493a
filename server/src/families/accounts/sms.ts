// SMS codes: 4 digits per number and purpose, short-lived, rate-limited, locked after too many
// wrong tries. Codes are kept as salted HMACs; the plain code only ever goes to the gateway.
//
// The per-day rules alone let a number be guessed over time (10 codes a day × 5 tries is 0.5 % a
// day), so a number also has a budget of wrong codes over a long window, over all its codes and
// purposes; once spent, its codes are neither sent nor checked until the window lets one more in.
// A guess of a 4-digit code holds with at most 1/9,996 (five tries of one code take distinct
// values), so the chance a year is at most (wrong codes a year + 1) / 9,996. With 7 in any
// 30 days, 13 windows cover 365 days: at most 91 wrong codes a year, 92 / 9,996 ≈ 0.92 % < 1 %.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Tx } from '../../db/index'
import type { Clock } from '../../services/clock'
import type { SmsGateway } from '../../services/sms-gateway'
import { ApiError, Code } from '../../errors'
import { DAY, tryAgain } from '../../quotas'

/** What a code is for, as the app asks for it (`type` of sendCodeMessage). */
export const SMS_PURPOSE = { login: 1, password: 3, currentNumber: 4, newNumber: 5 } as const

export interface SmsOptions {
  codeTtlSeconds: number
  resendSeconds: number
  maxAttempts: number
  failedChecks: { max: number; seconds: number }
  clock: Clock
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

const digest = (salt: string, code: string) => createHmac('sha256', salt).update(code).digest()

/** When to try again, in days once it is more than one. */
const waitText = (seconds: number, now: number) => (seconds > DAY ? `请${Math.ceil(seconds / DAY)}天后再试` : tryAgain(seconds, now))

export function createSmsService(db: Db, gateway: SmsGateway, opts: SmsOptions) {
  const budget = opts.failedChecks

  /** The refusal while the number's budget of wrong codes is spent; call holding the number's key. */
  const paused = async (phone: string, now: number): Promise<string | undefined> => {
    const failures = await db.q
      .selectFrom('sms_check_failures')
      .select('failed_at')
      .where('mobile_phone', '=', phone)
      .where('failed_at', '>', now - budget.seconds)
      .orderBy('failed_at', 'desc')
      .limit(budget.max)
      .execute()
    if (failures.length < budget.max) return undefined
    // one more check once the oldest of the last `max` leaves the window
    const wait = failures[budget.max - 1].failed_at + budget.seconds - now
    return `该手机号验证码错误次数过多，已暂停验证码验证，${waitText(wait, now)}`
  }

  const countFailure = async (phone: string, now: number) => {
    await db.q.insertInto('sms_check_failures').values({ mobile_phone: phone, failed_at: now }).execute()
    await db.q.deleteFrom('sms_check_failures').where('failed_at', '<=', now - budget.seconds).execute()
  }

  // Rate check and store in one step, so two sends at once cannot both pass.
  const reserve = (phone: string, purpose: number, code: string, now: number) =>
    db.transaction(async (tx) => {
      await tx.lockKey(`sms:${phone}`)
      // every number's codes that have run out, past the resend wait too, go with each send
      await db.q.deleteFrom('sms_codes').where('expires_at', '<', now - opts.resendSeconds).execute()
      const pause = await paused(phone, now)
      if (pause) throw new ApiError(Code.TOO_MANY, pause)
      const { t } = await db.q
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.max('sent_at').as('t'))
        .where('mobile_phone', '=', phone)
        .executeTakeFirstOrThrow()
      if (t !== null && now - t < opts.resendSeconds) {
        throw new ApiError(Code.TOO_MANY, `发送过于频繁，请${opts.resendSeconds - (now - t)}秒后再试`)
      }
      const salt = randomBytes(16).toString('hex')
      const code_hash = digest(salt, code).toString('hex')
      const expires_at = now + opts.codeTtlSeconds
      await db.q
        .insertInto('sms_codes')
        .values({ mobile_phone: phone, purpose, code_hash, salt, sent_at: now, expires_at })
        .onConflict((oc) =>
          oc.columns(['mobile_phone', 'purpose']).doUpdateSet({ code_hash, salt, sent_at: now, expires_at, failed_attempts: 0, consumed_at: null }),
        )
        .execute()
    })

  return {
    async send(phone: string, purpose: number): Promise<void> {
      const code = String(randomInt(0, 10000)).padStart(4, '0')
      const now = opts.clock()
      await reserve(phone, purpose, code, now)
      try {
        await gateway.sendCode(phone, code, purpose)
      } catch {
        // Not sent: let the user ask again at once.
        await db.q.deleteFrom('sms_codes').where('mobile_phone', '=', phone).where('purpose', '=', purpose).where('sent_at', '=', now).execute()
        throw new ApiError(Code.UNAVAILABLE, '短信发送失败，请稍后再试')
      }
    },

    /**
     * Checks a code and consumes it when it matches. Run it inside the caller's transaction, which
     * it makes hold the code's row (so checks at once take turns: each wrong try is counted before
     * the next is looked at, and a right code is used once); a wrong code counts against the limit
     * and is kept even when the caller's transaction goes on, so throw only after it returns.
     */
    async check(tx: Tx, phone: string, purpose: number, code: string): Promise<CheckResult> {
      const now = opts.clock()
      // the number's checks of every purpose take turns, so none gets past the budget
      await tx.lockKey(`sms:${phone}`)
      const pause = await paused(phone, now)
      if (pause) return { ok: false, msg: pause }
      const row = await tx
        .lockRows(
          db.q
            .selectFrom('sms_codes')
            .select(['id', 'code_hash', 'salt', 'expires_at', 'failed_attempts', 'consumed_at'])
            .where('mobile_phone', '=', phone)
            .where('purpose', '=', purpose),
        )
        .executeTakeFirst()
      if (!row || row.consumed_at !== null) return { ok: false, msg: '请先获取验证码' }
      if (now > row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (row.failed_attempts >= opts.maxAttempts) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = digest(row.salt, code)
      if (!/^\d{4}$/.test(code) || !timingSafeEqual(expected, given)) {
        await db.q
          .updateTable('sms_codes')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('id', '=', row.id)
          .execute()
        await countFailure(phone, now)
        return { ok: false, msg: '验证码错误' }
      }
      const used = await db.q
        .updateTable('sms_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .executeTakeFirst()
      if (used.numUpdatedRows !== 1n) return { ok: false, msg: '请先获取验证码' }
      return { ok: true }
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
