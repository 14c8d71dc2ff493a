// Outside sign-in trusts no identity the app names: a verifier per provider checks the provider's
// proof with the provider (or, on development machines, with the development provider's key).
import { createHmac, createPublicKey, timingSafeEqual, verify, type JsonWebKeyInput, type KeyObject } from 'node:crypto'
import type { ThirdType } from '@varentu/contract/account'
import type { ParsedFields } from '@varentu/contract/index'
import type { ThirdAuthSettings } from '../../config'
import type { Clock } from '../../services/clock'

export type ThirdAuthInfo = ParsedFields<'base/app/api/ThirdAuth/info'>

/** What the provider confirms of an outside account. */
export interface VerifiedIdentity {
  openid: string
  unionid: string
  nickname: string
  email: string
}

/** Checks the proof in a sign-in record: the identity when it holds, null when it does not. */
export interface ThirdAuthVerifier {
  verify(info: ThirdAuthInfo): Promise<VerifiedIdentity | null>
}

/** The provider could not be asked (down, slow, an answer that is no answer): nothing is known either way. */
export class ProviderUnavailable extends Error {
  constructor(provider: ThirdType) {
    super(`${provider} could not be asked`)
    this.name = 'ProviderUnavailable'
  }
}

export type Verifiers = Partial<Record<ThirdType, ThirdAuthVerifier>>

const proofOf = (info: ThirdAuthInfo) => (info.type === 'apple' ? info.identity_token : info.access_token)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textIn = (r: Record<string, unknown>, k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '')

// ---- JWTs ----

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url')

interface Jwt {
  header: Record<string, unknown>
  claims: Record<string, unknown>
  signed: string
  signature: Buffer
}

function parseJwt(token: string): Jwt | undefined {
  const parts = token.split('.')
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return undefined
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'))
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
    if (!isRecord(header) || !isRecord(claims)) return undefined
    return { header, claims, signed: `${parts[0]}.${parts[1]}`, signature: Buffer.from(parts[2], 'base64url') }
  } catch {
    return undefined
  }
}

const unexpired = (claims: Record<string, unknown>, now: number) => typeof claims.exp === 'number' && claims.exp > now

// ---- the development provider's key: stable identities and the proofs it hands out ----

export const DEV_ISSUER = 'varentu-dev-auth'
/** How long a development proof holds, as a WeChat access token does. */
export const DEV_PROOF_SECONDS = 7200

export interface DevClaims {
  /** the provider the proof is for */
  aud: ThirdType
  sub: string
  unionid: string
  nickname: string
  email: string
  exp: number
}

export function devKey(secret: string) {
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest()
  return {
    /** The same name always gives the same identity, per provider (the union id is WeChat's, across its apps). */
    identity(provider: ThirdType, name: string) {
      return { openid: `dev${mac(`openid\n${provider}\n${name}`).toString('hex').slice(0, 28)}`, unionid: `devu${mac(`unionid\n${name}`).toString('hex').slice(0, 27)}` }
    },

    /** A proof of the development provider: a JWT signed with HMAC-SHA256 under the key. */
    sign(claims: DevClaims): string {
      const signed = `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify({ iss: DEV_ISSUER, ...claims }))}`
      return `${signed}.${b64(mac(signed))}`
    },

    /** The claims of a proof signed under this key, or undefined. */
    check(token: string): Record<string, unknown> | undefined {
      const jwt = parseJwt(token)
      if (!jwt || jwt.header.alg !== 'HS256') return undefined
      const expected = mac(jwt.signed)
      if (jwt.signature.length !== expected.length || !timingSafeEqual(jwt.signature, expected)) return undefined
      return jwt.claims.iss === DEV_ISSUER ? jwt.claims : undefined
    },
  }
}

export type DevKey = ReturnType<typeof devKey>

export function devVerifier(key: DevKey, provider: ThirdType, clock: Clock): ThirdAuthVerifier {
  return {
    async verify(info) {
      const claims = key.check(proofOf(info))
      if (!claims || claims.aud !== provider || claims.sub !== info.openid || !unexpired(claims, clock())) return null
      return { openid: info.openid, unionid: textIn(claims, 'unionid'), nickname: textIn(claims, 'nickname'), email: textIn(claims, 'email') }
    },
  }
}

// ---- the real providers ----

export interface LiveOptions {
  fetch: typeof fetch
  timeoutMs: number
  clock: Clock
}

async function getJson(provider: ThirdType, url: string, opts: LiveOptions): Promise<unknown> {
  try {
    const res = await opts.fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs), redirect: 'error' })
    if (res.status >= 500) throw new Error('provider error')
    return await res.json()
  } catch {
    // the address carries the token: the error is not passed on
    throw new ProviderUnavailable(provider)
  }
}

/** WeChat answers the user information of an access token only for the open id it was issued for. */
export function weixinVerifier(apiUrl: string, opts: LiveOptions): ThirdAuthVerifier {
  return {
    async verify(info) {
      const query = new URLSearchParams({ access_token: proofOf(info), openid: info.openid, lang: 'zh_CN' })
      const body = await getJson('weixin', `${apiUrl}/sns/userinfo?${query}`, opts)
      if (!isRecord(body)) throw new ProviderUnavailable('weixin')
      // -1: WeChat is busy, which says nothing about the token
      if (body.errcode === -1) throw new ProviderUnavailable('weixin')
      if (body.errcode !== undefined && body.errcode !== 0) return null
      if (body.openid !== info.openid) return null
      return { openid: info.openid, unionid: textIn(body, 'unionid'), nickname: textIn(body, 'nickname'), email: '' }
    },
  }
}

export const APPLE_ISSUER = 'https://appleid.apple.com'
const KEYS_FRESH_MS = 3600_000
// a token naming a key we lack refetches the keys, but not more often than this
const KEYS_REFETCH_MS = 60_000

/** Apple's identity token: RS256 by one of Apple's published keys, for our app, unexpired, of the open id. */
export function appleVerifier(keysUrl: string, clientId: string, opts: LiveOptions): ThirdAuthVerifier {
  let keys = new Map<string, KeyObject>()
  let fetchedAt = -Infinity
  let inFlight: Promise<void> | undefined

  const refresh = () =>
    (inFlight ??= (async () => {
      try {
        const body = await getJson('apple', keysUrl, opts)
        const list = isRecord(body) && Array.isArray(body.keys) ? body.keys : undefined
        if (!list) throw new ProviderUnavailable('apple')
        const next = new Map<string, KeyObject>()
        for (const jwk of list) {
          if (!isRecord(jwk) || jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue
          try {
            next.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' } as JsonWebKeyInput))
          } catch {
            // a key we cannot read signs nothing we accept
          }
        }
        keys = next
        fetchedAt = Date.now()
      } finally {
        inFlight = undefined
      }
    })())

  async function keyOf(kid: string): Promise<KeyObject | undefined> {
    const age = Date.now() - fetchedAt
    if (age > KEYS_FRESH_MS || (!keys.has(kid) && age > KEYS_REFETCH_MS)) await refresh()
    return keys.get(kid)
  }

  return {
    async verify(info) {
      if (!clientId) return null
      const jwt = parseJwt(proofOf(info))
      if (!jwt || jwt.header.alg !== 'RS256' || typeof jwt.header.kid !== 'string') return null
      const key = await keyOf(jwt.header.kid)
      if (!key || !verify('sha256', Buffer.from(jwt.signed), key, jwt.signature)) return null
      const { claims } = jwt
      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
      if (claims.iss !== APPLE_ISSUER || !audience.includes(clientId) || !unexpired(claims, opts.clock())) return null
      if (claims.sub !== info.openid) return null
      return { openid: info.openid, unionid: '', nickname: '', email: textIn(claims, 'email') }
    },
  }
}

/** The verifiers the settings choose; a provider without one is not offered. */
export function createVerifiers(settings: ThirdAuthSettings, clock: Clock, dev: DevKey | undefined, fetchImpl: typeof fetch = fetch): Verifiers {
  if (settings.mode === 'dev' && dev) return { weixin: devVerifier(dev, 'weixin', clock), apple: devVerifier(dev, 'apple', clock) }
  const opts = { fetch: fetchImpl, timeoutMs: settings.timeoutMs, clock }
  return {
    weixin: weixinVerifier(settings.weixinApiUrl, opts),
    apple: appleVerifier(settings.appleKeysUrl, settings.appleClientId, opts),
  }
}
