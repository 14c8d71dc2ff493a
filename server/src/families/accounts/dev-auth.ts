// The development provider: a consent page of ours in place of WeChat's or Apple's, one-time
// codes for the identity typed there, and the provider's user information with a proof the
// development verifier accepts. Served only while THIRD_AUTH is dev.
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import type { FastifyInstance } from 'fastify'
import type { ThirdType } from '@varentu/contract/account'
import type { DevAppleUserInfo, DevWeixinUserInfo } from '@varentu/contract/account'
import { DEV_AUTH_SOURCE } from '@varentu/contract/constants'
import type { Clock } from '../../services/clock'
import { DEV_PROOF_SECONDS, type DevKey } from './third-auth'
import { escapeHtml } from '../../services/html'
import { isOurOrigin } from '../../http'

export const DEV_PROVIDERS = ['weixin', 'apple'] as const satisfies readonly ThirdType[]
type DevProvider = (typeof DEV_PROVIDERS)[number]

/** How long a code of the consent page may wait for its user information. */
export const DEV_CODE_SECONDS = 300
// codes not yet taken, at most; the oldest goes first
const MAX_CODES = 1000

interface Consent {
  provider: DevProvider
  name: string
  email: string
  familyName: string
  givenName: string
  expiresAt: number
}

const field = (max: number) => z.string().trim().max(max).optional().default('')
const ConsentFields = z.object({ name: z.string().trim().min(1).max(64), email: field(320), family_name: field(64), given_name: field(64) })
const CodeFields = z.object({ code: z.string().min(1).max(64) })
const Provider = z.object({ provider: z.enum(DEV_PROVIDERS) })
const PageQuery = z.object({ origin: z.string().regex(/^https?:\/\/[^/\s?#]+$/), name: z.string().max(64).optional().default('dev-user') })

// JSON inside a script element: nothing in it may close the element
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

function consentPage(provider: DevProvider, origin: string, name: string): string {
  const title = provider === 'weixin' ? '微信授权（开发）' : 'Apple 授权（开发）'
  const row = (id: string, label: string, value = '') => `<p><label>${label} <input id="${id}" value="${escapeHtml(value)}"></label></p>`
  const appleRows = provider === 'apple' ? row('family_name', '姓') + row('given_name', '名') + row('email', '邮箱') : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title></head><body><h1>${title}</h1>${row('name', '身份', name)}${appleRows}
<button id="agree">同意授权</button><p id="out"></p>
<script>
const provider = ${scriptJson(provider)}, origin = ${scriptJson(origin)}, source = ${scriptJson(DEV_AUTH_SOURCE)};
document.getElementById('agree').addEventListener('click', async () => {
  const body = new URLSearchParams();
  for (const input of document.querySelectorAll('input')) body.set(input.id, input.value);
  const res = await fetch(location.pathname + '/code', { method: 'POST', body });
  const { code } = await res.json();
  if (!code) { document.getElementById('out').textContent = '授权失败'; return; }
  if (window.opener) { window.opener.postMessage({ source, provider, code }, origin); window.close(); }
  else document.getElementById('out').textContent = code;
});
</script></body></html>`
}

export function createDevAuth(key: DevKey, clock: Clock) {
  const consents = new Map<string, Consent>()

  function issue(consent: Omit<Consent, 'expiresAt'>): string {
    const now = clock()
    for (const [code, c] of consents) if (c.expiresAt < now) consents.delete(code)
    while (consents.size >= MAX_CODES) consents.delete(consents.keys().next().value!)
    const code = randomBytes(16).toString('hex')
    consents.set(code, { ...consent, expiresAt: now + DEV_CODE_SECONDS })
    return code
  }

  /** The user information of a code, once. */
  function userInfo(provider: DevProvider, code: string): DevWeixinUserInfo | DevAppleUserInfo | undefined {
    const consent = consents.get(code)
    consents.delete(code)
    if (!consent || consent.provider !== provider || consent.expiresAt < clock()) return undefined
    const { openid, unionid } = key.identity(provider, consent.name)
    const exp = clock() + DEV_PROOF_SECONDS
    if (provider === 'weixin') {
      const access_token = key.sign({ aud: 'weixin', sub: openid, unionid, nickname: consent.name, email: '', exp })
      return { openId: openid, unionId: unionid, nickName: consent.name, avatarUrl: '', gender: 0, province: '', city: '', country: '', access_token }
    }
    const identity_token = key.sign({ aud: 'apple', sub: openid, unionid: '', nickname: '', email: consent.email, exp })
    return {
      openId: openid,
      user: openid,
      fullName: { familyName: consent.familyName, givenName: consent.givenName },
      email: consent.email,
      authorizationCode: randomBytes(16).toString('hex'),
      identity_token,
    }
  }

  return {
    routes(app: FastifyInstance) {
      app.get('/dev/auth/:provider', async (req, reply) => {
        const p = Provider.safeParse(req.params)
        const q = PageQuery.safeParse(req.query)
        if (!p.success) return reply.code(404).send({ error: 'unknown_provider' })
        if (!q.success) return reply.code(400).send({ error: 'origin_required' })
        // the code goes to the page that opened this one: only ever one of ours
        if (!isOurOrigin(req, q.data.origin)) return reply.code(400).send({ error: 'origin_not_ours' })
        reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
        return consentPage(p.data.provider, new URL(q.data.origin).origin, q.data.name)
      })

      app.post('/dev/auth/:provider/code', async (req, reply) => {
        const p = Provider.safeParse(req.params)
        const f = ConsentFields.safeParse(req.body ?? {})
        if (!p.success) return reply.code(404).send({ error: 'unknown_provider' })
        if (!f.success) return reply.code(400).send({ error: 'name_required' })
        const { name, email, family_name, given_name } = f.data
        return { code: issue({ provider: p.data.provider, name, email, familyName: family_name, givenName: given_name }) }
      })

      app.post('/dev/auth/:provider/userinfo', async (req, reply) => {
        const p = Provider.safeParse(req.params)
        const f = CodeFields.safeParse(req.body ?? {})
        if (!p.success) return reply.code(404).send({ error: 'unknown_provider' })
        const info = f.success ? userInfo(p.data.provider, f.data.code) : undefined
        reply.header('cache-control', 'no-store')
        return info ?? reply.code(400).send({ error: 'invalid_code' })
      })
    },
  }
}
