// SMS codes: 4 digits per number and purpose, short-lived, rate-limited, locked after too many
// wrong tries. Codes are kept as salted HMACs; the plain code only ever goes to the gateway.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'
import type { Logger } from '../../services/logger'
import { ApiError, Code } from '../../errors'

export interface SmsGateway {
  sendCode(mobilePhone: string, code: string, purpose: number): Promise<void>
}

/** 13812341234 → 138****1234 */
export const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : '****')

/**
 * The gateway of machines without an SMS provider. Outside production it writes the code to the
 * log (number masked) and keeps the last code per number for GET /dev/sms; in production it has
 * nowhere to send, so sending fails.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, { code: string; purpose: number }>()
  constructor(
    private readonly log: Logger,
    private readonly outlet: boolean,
  ) {}

  async sendCode(mobilePhone: string, code: string, purpose: number): Promise<void> {
    if (!this.outlet) throw new Error('no SMS gateway configured')
    this.last.set(mobilePhone, { code, purpose })
    this.log.info(`SMS code for ${maskPhone(mobilePhone)}: ${code}`)
  }

  lastCode(mobilePhone: string): { code: string; purpose: number } | undefined {
    return this.outlet ? this.last.get(mobilePhone) : undefined
  }
}

export interface SmsOptions {
  codeTtlSeconds: number
  resendSeconds: number
  maxAttempts: number
  clock: Clock
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  expires_at: number
  failed_attempts: number
  consumed_at: number | null
}

const digest = (salt: string, code: string) => createHmac('sha256', salt).update(code).digest()

export function createSmsService(db: Db, gateway: SmsGateway, opts: SmsOptions) {
  const lastSent = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE mobile_phone = ?')
  const upsert = db.prepare(
    `INSERT INTO sms_codes (mobile_phone, purpose, code_hash, salt, sent_at, expires_at)
     VALUES (@phone, @purpose, @hash, @salt, @now, @expires)
     ON CONFLICT (mobile_phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0, consumed_at = NULL`,
  )
  const remove = db.prepare('DELETE FROM sms_codes WHERE mobile_phone = ? AND purpose = ? AND sent_at = ?')
  const find = db.prepare(
    `SELECT id, code_hash, salt, expires_at, failed_attempts, consumed_at
       FROM sms_codes WHERE mobile_phone = ? AND purpose = ?`,
  )
  const fail = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?')
  const consume = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')

  // Rate check and store in one step, so two sends at once cannot both pass.
  const reserve = db.transaction((phone: string, purpose: number, code: string, now: number) => {
    const { t } = lastSent.get(phone) as { t: number | null }
    if (t !== null && now - t < opts.resendSeconds) {
      throw new ApiError(Code.TOO_MANY, `发送过于频繁，请${opts.resendSeconds - (now - t)}秒后再试`)
    }
    const salt = randomBytes(16).toString('hex')
    upsert.run({ phone, purpose, hash: digest(salt, code).toString('hex'), salt, now, expires: now + opts.codeTtlSeconds })
  })

  return {
    async send(phone: string, purpose: number): Promise<void> {
      const code = String(randomInt(0, 10000)).padStart(4, '0')
      const now = opts.clock()
      reserve.immediate(phone, purpose, code, now)
      try {
        await gateway.sendCode(phone, code, purpose)
      } catch {
        // Not sent: let the user ask again at once.
        remove.run(phone, purpose, now)
        throw new ApiError(Code.UNAVAILABLE, '短信发送失败，请稍后再试')
      }
    },

    /**
     * Checks a code and consumes it when it matches. A wrong code counts against the limit and
     * is kept even when the caller's transaction goes on, so run it inside the caller's
     * transaction and throw only after it returns.
     */
    check(phone: string, purpose: number, code: string): CheckResult {
      const row = find.get(phone, purpose) as CodeRow | undefined
      if (!row || row.consumed_at !== null) return { ok: false, msg: '请先获取验证码' }
      if (opts.clock() > row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (row.failed_attempts >= opts.maxAttempts) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = digest(row.salt, code)
      if (!/^\d{4}$/.test(code) || !timingSafeEqual(expected, given)) {
        fail.run(row.id)
        return { ok: false, msg: '验证码错误' }
      }
      if (consume.run(opts.clock(), row.id).changes !== 1) return { ok: false, msg: '请先获取验证码' }
      return { ok: true }
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
