// How often a user, an installation, a client address or a mobile number may do something, per
// minute, hour or day. @fastify/rate-limit keeps the counts: in memory on one server (a restart
// forgets them, which only ever lets more through), in PostgreSQL when servers share one.
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LimitSettings } from './config'
import { ApiError, Code } from './errors'
import type { PgPool } from './services/postgres'
import { pgRateLimitStore } from './services/rate-limit-store'
import { chinaDay } from './china-time'

export const MINUTE = 60
export const HOUR = 3600
export const DAY = 86400

/** What a count is kept per; 'address' is the client's own (an IPv6 client by its /64). */
export type Subject = 'user' | 'device' | 'address' | 'number'

/** The client's address as counts are kept for it: an IPv6 client by its /64. */
export const clientAddress = (req: FastifyRequest) => normalizeIP(req.ip)

export interface Rule {
  per: Subject
  max: number
  seconds: number
}

/** The keys of one request; a rule whose subject is missing does not apply. */
export type Subjects = Partial<Record<Exclude<Subject, 'address'>, string | number | null | undefined>>

export interface Taken {
  /** gives the counts back, for a request that did not go through after all */
  refund(): Promise<void>
}

export interface Quota {
  /**
   * Counts the request under every rule that applies; once one is over its limit, gives back what
   * this call counted and refuses with when to try again.
   */
  take(req: FastifyRequest, subjects?: Subjects): Promise<Taken>
}

/** "请3分钟后再试", or "请明天再试" for a wait of over an hour that ends on a later day in China. */
export function tryAgain(waitSeconds: number, nowSeconds: number): string {
  const wait = Math.max(1, Math.ceil(waitSeconds))
  if (wait < MINUTE) return `请${wait}秒后再试`
  if (wait <= HOUR) return `请${Math.ceil(wait / MINUTE)}分钟后再试`
  if (chinaDay(nowSeconds + wait) !== chinaDay(nowSeconds)) return '请明天再试'
  return `请${Math.ceil(wait / HOUR)}小时后再试`
}

/** The refusal of a limit: "发送过于频繁，请N分钟后再试", or for a daily one "今日发送次数已达上限，请明天再试". */
export function limitMessage(verb: string, daily: boolean, waitSeconds: number, nowSeconds: number): string {
  return (daily ? `今日${verb}次数已达上限，` : `${verb}过于频繁，`) + tryAgain(waitSeconds, nowSeconds)
}

// Enough entries that cycling through keys cannot push a live count out of memory.
const CACHE_ENTRIES = 50_000

export function quotaMaker(app: FastifyInstance) {
  // The key of the count in progress: rate-limit asks the request for it.
  const keys = new WeakMap<FastifyRequest, string>()
  const keyGenerator = (req: FastifyRequest) => keys.get(req) ?? ''

  /**
   * A quota of one kind of request, e.g. `quota('sms', '发送', [{ per: 'number', max: 10, seconds: DAY }])`;
   * its name keeps its counts apart from another's in a shared store.
   */
  return function quota(name: string, verb: string, rules: Rule[]): Quota {
    const limits = rules.map((rule) => {
      const options = { max: rule.max, timeWindow: rule.seconds * 1000, keyGenerator, cache: CACHE_ENTRIES }
      return { rule, check: app.createRateLimit(options) }
    })
    return {
      async take(req, subjects = {}) {
        const taken: (() => Promise<unknown>)[] = []
        const refund = async () => {
          for (const give of taken.splice(0)) await give()
        }
        for (const { rule, check } of limits) {
          const subject = rule.per === 'address' ? clientAddress(req) : subjects[rule.per]
          if (subject === undefined || subject === null) continue
          const key = `${name}:${rule.seconds}:${rule.per}:${subject}`
          const count = (refund?: true) => {
            keys.set(req, key)
            return check(req, refund && { refund })
          }
          const result = await count()
          taken.push(() => count(true))
          if (!result.isAllowed && result.isExceeded) {
            await refund()
            const now = Date.now() / 1000
            throw new ApiError(Code.TOO_MANY, limitMessage(verb, rule.seconds >= DAY, result.ttl / 1000, now))
          }
        }
        return { refund }
      },
    }
  }
}

/** Every quota of the server, made once; counted in `pg` when servers share it. */
export async function createQuotas(app: FastifyInstance, limits: LimitSettings, pg: PgPool | null = null) {
  await app.register(rateLimit, { global: false, ...(pg ? { store: await pgRateLimitStore(pg, app.log) } : {}) })
  const quota = quotaMaker(app)
  const perUserAndDevice = (hour: number, day: number): Rule[] => [
    { per: 'user', max: hour, seconds: HOUR },
    { per: 'device', max: hour, seconds: HOUR },
    { per: 'user', max: day, seconds: DAY },
    { per: 'device', max: day, seconds: DAY },
  ]
  return {
    /** files taken by either upload road */
    uploads: quota('uploads', '上传', perUserAndDevice(limits.uploadsPerHour, limits.uploadsPerDay)),
    /** signed upload forms handed out: the only count there is of uploads to a real bucket */
    uploadForms: quota('upload-forms', '上传', perUserAndDevice(limits.uploadsPerHour, limits.uploadsPerDay)),
    registrations: quota('registrations', '注册', [{ per: 'address', max: limits.registrationsPerHour, seconds: HOUR }]),
    scoring: quota('scoring', '评测', [{ per: 'user', max: limits.scoringPerMinute, seconds: MINUTE }]),
    /** model readings of the user's own texts: each new one is a run of espeak-ng and a few MB kept */
    textReadings: quota('text-readings', '朗读', [
      { per: 'user', max: limits.textReadingsPerHour, seconds: HOUR },
      { per: 'user', max: limits.textReadingsPerDay, seconds: DAY },
    ]),
    /** feedback of either form, each a row the operators are to read */
    feedback: quota('feedback', '提交', [{ per: 'user', max: limits.feedbackPerDay, seconds: DAY }]),
    /** outside sign-ins: each asks the provider */
    thirdAuth: quota('third-auth', '登录', [{ per: 'address', max: limits.thirdAuthPerAddressPerHour, seconds: HOUR }]),
    smsSends: quota('sms', '发送', [
      { per: 'number', max: limits.smsPerNumberPerDay, seconds: DAY },
      { per: 'address', max: limits.smsPerAddressPerHour, seconds: HOUR },
    ]),
  }
}

export type Quotas = Awaited<ReturnType<typeof createQuotas>>
