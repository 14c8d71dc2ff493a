// A member's account: outside sign-in (the development provider and the real providers' checks
// against stand-ins), the password, the profile, the number change, logout and closing.
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { THIRD_AUTH_INVALID } from '@varentu/contract/account'
import { PASSWORD_BLANK_MSG, PASSWORD_WEAK_MSG } from '@varentu/contract/weak-passwords'
import { STORAGE_DIR } from '../src/services/storage'
import { devCode, devUserInfo, installed, loginWithCode, newPhone, ossStub, snapshot, sqlOn, startServer, storeFile, tempDir, thirdAuthFields, type TestServer } from './helpers'
import { AN_ADDRESS } from './contract/address'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000', THIRD_AUTH_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '1000' })
})
afterAll(() => s.close())

const q = () => sqlOn(s.app)
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

async function codeFor(phone: string, type: number, server = s) {
  server.clock.advance(60)
  expect((await server.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type })).code).toBe(0)
  return devCode(server.app, phone)
}

const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

/** Logs a number in, also one that had a code in the last minute. */
async function login(phone: string, token?: string, fields: Record<string, string | number> = {}) {
  const r = await s.post('base/user/api/Login/login', { type: 1, mobile_phone: phone, code: await codeFor(phone, 1), ...fields }, token)
  expect(r.code).toBe(0)
  return r.data as { user_id: number; access_token: string }
}

const step1 = async (token: string, phone: string) => s.post('base/user/api/User/mobileChange', { mobile_phone: phone, code: await codeFor(phone, 4) }, token)

/** A member logged in on an installation of its own. */
async function member(phone = newPhone()) {
  const device = await s.register()
  const login = await loginWithCode(s, phone, device.access_token)
  return { ...login, phone, device }
}

const thirdAuth = (fields: Record<string, string>, token: string, server = s) => server.post('base/app/api/ThirdAuth/info', fields, token)
const signIn = async (provider: 'weixin' | 'apple', name: string, token: string, extra: Record<string, string> = {}) =>
  thirdAuth(thirdAuthFields(provider, await devUserInfo(s, provider, { name, ...extra })), token)
const tokenWorks = async (token: string) => (await s.post('base/user/api/User/account', {}, token)).code === 0
/** The user a token logs in, undefined once it is stopped. */
const holderOf = async (token: string) =>
  q().value('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL', createHash('sha256').update(token).digest('hex'))
const refused = async (token: string) => (await s.post('base/token/api/Token/signNewToken', {}, token)).code === 401

describe('outside sign-in with the development provider', () => {
  it('answers type 1 for a new outside account, binds it with the number login, then logs in with type 2', async () => {
    const guest = await s.register()
    const info = await devUserInfo(s, 'weixin', { name: 'wx-new' })
    const first = await thirdAuth(thirdAuthFields('weixin', info), guest.access_token)
    expect(first).toMatchObject({ code: 0, data: { type: 1, third_platform_user: { id: expect.any(Number) } } })
    expect(first.data).not.toHaveProperty('access_token')
    const linkId = first.data.third_platform_user.id

    const bound = { data: await login(newPhone(), guest.access_token, { third_type: 'weixin', third_id: linkId }) }
    expect(await q().value('SELECT user_id FROM third_platform_users WHERE id = ?', linkId)).toBe(bound.data.user_id)

    const later = await s.register()
    const again = await signIn('weixin', 'wx-new', later.access_token)
    expect(again.data).toMatchObject({ type: 2, third_platform_user: { id: linkId }, user_id: bound.data.user_id })
    expect(await tokenWorks(again.data.access_token)).toBe(true)
    expect(await refused(later.access_token)).toBe(true)
    expect(await q().value('SELECT user_id FROM devices WHERE id = ?', later.device_id)).toBe(bound.data.user_id)
    const log = s.logs.join('')
    for (const secret of [info.access_token, info.openId, again.data.access_token]) expect(log).not.toContain(secret)
  })

  it('gives a name the same identity every time, and each name its own', async () => {
    const [a1, a2, b] = [await devUserInfo(s, 'weixin', { name: 'same' }), await devUserInfo(s, 'weixin', { name: 'same' }), await devUserInfo(s, 'weixin', { name: 'other' })]
    expect([a2.openId, a2.unionId]).toEqual([a1.openId, a1.unionId])
    expect(b.openId).not.toBe(a1.openId)
    expect((await devUserInfo(s, 'apple', { name: 'same' })).openId).not.toBe(a1.openId)
  })

  it('binds an unbound outside account only for the caller who proved it, and only for a while', async () => {
    const prover = await s.register()
    const linkId = (await signIn('weixin', 'wx-held', prover.access_token)).data.third_platform_user.id
    const stranger = await s.register()
    const bindAs = (token: string) => login(newPhone(), token, { third_type: 'weixin', third_id: linkId })
    await bindAs(stranger.access_token)
    expect(await q().value('SELECT user_id FROM third_platform_users WHERE id = ?', linkId)).toBeNull()
    s.clock.advance(1800)
    await bindAs(prover.access_token)
    expect(await q().value('SELECT user_id FROM third_platform_users WHERE id = ?', linkId)).toBeNull()
  })

  it('binds to a logged-in member with type 3, one per provider, and not to a second member', async () => {
    const me = await member()
    expect((await signIn('weixin', 'wx-mine', me.access_token)).data).toMatchObject({ type: 3 })
    expect((await s.post('base/user/api/User/account', {}, me.access_token)).data.account).toMatchObject({ weixin_nick_name: 'wx-mine', apple_email: '' })
    expect(await holderOf(me.access_token)).toBe(me.user_id)

    const other = await member()
    expect(await signIn('weixin', 'wx-mine', other.access_token)).toMatchObject({ code: 1, msg: '该微信账号已绑定其他用户' })

    expect(await signIn('weixin', 'wx-mine-2', me.access_token)).toMatchObject({ code: 0, data: { type: 3 } })
    expect(await q().all('SELECT nickname FROM third_platform_users WHERE user_id = ?', me.user_id)).toEqual([{ nickname: 'wx-mine-2' }])
  })

  it.each<{ extra: Record<string, string>; shown: string }>([
    { extra: {}, shown: '已绑定' },
    { extra: { email: 'me@example.cn', family_name: '林', given_name: '雨' }, shown: 'me@example.cn' },
  ])('binds Apple and shows its e-mail or that it is bound ($shown)', async ({ extra, shown }) => {
    const me = await member()
    const info = await devUserInfo(s, 'apple', { name: `apple-${shown}`, ...extra })
    expect(info.fullName).toEqual({ familyName: extra.family_name ?? '', givenName: extra.given_name ?? '' })
    expect((await thirdAuth(thirdAuthFields('apple', info), me.access_token)).data.type).toBe(3)
    expect((await s.post('base/user/api/User/account', {}, me.access_token)).data.account.apple_email).toBe(shown)
  })

  const tamper = (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')
  it.each<{ name: string; forge: (f: Record<string, string>, other: Record<string, string>) => Record<string, string> | Promise<Record<string, string>>; msg?: string }>([
    { name: 'a proof whose signature is changed', forge: (f) => ({ ...f, access_token: tamper(f.access_token) }) },
    { name: 'an identity with the proof of another', forge: (f, other) => ({ ...f, access_token: other.access_token }) },
    { name: 'a proof for another provider', forge: async (f) => ({ ...f, type: 'apple', identity_token: f.access_token }) },
    { name: 'no proof at all', forge: ({ access_token: _, ...f }) => f },
    { name: 'an expired proof', forge: (f) => (s.clock.advance(7201), f) },
    { name: 'a provider without a verifier', forge: (f) => ({ ...f, type: 'qq' }), msg: '暂不支持QQ登录' },
  ])('refuses $name and changes nothing', async ({ forge, msg = THIRD_AUTH_INVALID }) => {
    const guest = await s.register()
    const [mine, other] = [thirdAuthFields('weixin', await devUserInfo(s, 'weixin', { name: 'victim' })), thirdAuthFields('weixin', await devUserInfo(s, 'weixin', { name: 'forger' }))]
    const fields = await forge(mine, other)
    const before = await snapshot(s.app)
    const r = await thirdAuth(fields, guest.access_token)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('gives the user information of a code once, within 300 s', async () => {
    const post = (url: string, body: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() })
    const codeOf = async (provider: string) => (await post(`/dev/auth/${provider}/code`, { name: 'once' })).json().code as string
    const used = await codeOf('weixin')
    expect((await post('/dev/auth/weixin/userinfo', { code: used })).statusCode).toBe(200)
    const late = await codeOf('weixin')
    s.clock.advance(301)
    const otherProvider = await codeOf('apple')
    for (const [provider, code] of [['weixin', used], ['weixin', late], ['weixin', otherProvider], ['weixin', 'made-up']]) {
      expect((await post(`/dev/auth/${provider}/userinfo`, { code })).json()).toEqual({ error: 'invalid_code' })
    }
  })

  it('serves the consent page that hands the code to the opener at its origin only', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/dev/auth/apple?origin=http://localhost:5173&name=%3Cb%3E' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('同意授权')
    expect(page.body).toContain('postMessage({ source, provider, code }, origin)')
    expect(page.body).toContain('origin = "http://localhost:5173"')
    expect(page.body).toContain('value="&#60;b&#62;"')
    for (const url of ['/dev/auth/weixin', '/dev/auth/weixin?origin=http://a"</script>', '/dev/auth/qq?origin=http://a']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400)
    }
  })

  it('hands the code only to an origin of ours, whatever the query names', async () => {
    const t = await startServer({ PUBLIC_URL: 'https://api.example.cn', ALLOWED_HOSTS: 'app.example.cn' })
    try {
      const page = (origin: string) => t.app.inject({ method: 'GET', url: `/dev/auth/weixin?origin=${encodeURIComponent(origin)}` })
      const ours = ['https://api.example.cn', 'https://app.example.cn', 'http://app.example.cn', 'http://localhost:5173', 'http://127.0.0.1:8787']
      for (const origin of ours) expect((await page(origin)).body).toContain(`origin = "${origin}"`)
      const theirs = ['https://evil.example', 'https://api.example.cn.evil.example', 'https://api.example.cn:8443', 'http://localhost.evil.example', 'http://127.0.0.1.evil.example']
      for (const origin of theirs) {
        const res = await page(origin)
        expect(res.statusCode).toBe(400)
        expect(res.body).not.toContain(origin)
      }
    } finally {
      await t.close()
    }
  })

  it('is off in production', async () => {
    const prod = await startServer({ NODE_ENV: 'production' })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/auth/weixin?origin=http://localhost' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

/** A stand-in of a provider: `answer` decides each reply from the request's URL. */
async function stub(answer: (url: URL) => { status?: number; body: unknown }) {
  const seen: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://stub')
    seen.push(url.pathname)
    const { status = 200, body } = answer(url)
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise((r) => server.close(r)) }
}

describe('outside sign-in checked with WeChat', () => {
  // each access token stands for one answer of WeChat's
  const answers: Record<string, (openid: string) => { status?: number; body: unknown }> = {
    'wx-good': (openid) => ({ body: { openid, unionid: 'union-1', nickname: '微信用户' } }),
    'wx-other': () => ({ body: { openid: 'someone-else', nickname: 'x' } }),
    'wx-expired': () => ({ body: { errcode: 42001, errmsg: 'access_token expired' } }),
    'wx-busy': () => ({ body: { errcode: -1, errmsg: 'system error' } }),
    'wx-broken': () => ({ status: 502, body: {} }),
  }
  let wx: Awaited<ReturnType<typeof stub>>
  let t: TestServer
  beforeAll(async () => {
    wx = await stub((url) => answers[url.searchParams.get('access_token')!](url.searchParams.get('openid')!))
    t = await startServer({ THIRD_AUTH: 'live', WEIXIN_API_URL: wx.url })
  })
  afterAll(async () => {
    await t.close()
    await wx.close()
  })

  it.each([
    { token: 'wx-good', code: 0 },
    { token: 'wx-other', code: 1, msg: THIRD_AUTH_INVALID },
    { token: 'wx-expired', code: 1, msg: THIRD_AUTH_INVALID },
    { token: 'wx-busy', code: 503, msg: '微信授权服务暂时不可用，请稍后再试' },
    { token: 'wx-broken', code: 503, msg: '微信授权服务暂时不可用，请稍后再试' },
  ])('answers the access token "$token" with $code', async ({ token, code, msg }) => {
    const guest = await t.register()
    const r = await thirdAuth({ type: 'weixin', openid: 'o-wx-1', unionid: 'said-by-the-app', nickname: '自称', access_token: token }, guest.access_token, t)
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
    else expect(await sqlOn(t.app).get('SELECT unionid, nickname FROM third_platform_users WHERE id = ?', r.data.third_platform_user.id)).toEqual({ unionid: 'union-1', nickname: '微信用户' })
    expect(wx.seen.at(-1)).toBe('/sns/userinfo')
    expect(t.logs.join('')).not.toContain('wx-')
  })

  it('serves no development provider', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dev/auth/weixin?origin=http://localhost' })).statusCode).toBe(404)
  })
})

describe('outside sign-in checked with Apple', () => {
  const CLIENT = 'cn.varentu.app'
  const apple = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  const jwt = (claims: Record<string, unknown>, { key = apple.privateKey, kid = 'k1', alg = 'RS256' }: { key?: KeyObject; kid?: string; alg?: string } = {}) => {
    const signed = `${b64({ alg, kid })}.${b64(claims)}`
    return `${signed}.${sign('sha256', Buffer.from(signed), key).toString('base64url')}`
  }
  let keys: Awaited<ReturnType<typeof stub>>
  let t: TestServer
  const now = () => t.clock.now
  const claims = (over: Record<string, unknown> = {}) => ({ iss: 'https://appleid.apple.com', aud: CLIENT, sub: 'apple-user-1', email: 'a@privaterelay.appleid.com', exp: now() + 600, ...over })
  const fields = (identity_token: string) => ({ type: 'apple', openid: 'apple-user-1', family_name: '', give_name: '', given_name: '', email: '', identity_token })

  beforeAll(async () => {
    keys = await stub(() => ({ body: { keys: [{ ...apple.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' }] } }))
    t = await startServer({ THIRD_AUTH: 'live', APPLE_KEYS_URL: `${keys.url}/auth/keys`, APPLE_CLIENT_ID: CLIENT })
  })
  afterAll(async () => {
    await t.close()
    await keys.close()
  })

  it.each<{ name: string; token: () => string; ok: boolean }>([
    { name: 'a token of Apple for us', token: () => jwt(claims()), ok: true },
    { name: 'another audience', token: () => jwt(claims({ aud: 'cn.other.app' })), ok: false },
    { name: 'another issuer', token: () => jwt(claims({ iss: 'https://example.cn' })), ok: false },
    { name: 'an expired token', token: () => jwt(claims({ exp: now() - 1 })), ok: false },
    { name: 'the token of another user', token: () => jwt(claims({ sub: 'apple-user-2' })), ok: false },
    { name: 'a token signed by another key', token: () => jwt(claims(), { key: stranger.privateKey }), ok: false },
    { name: 'a key Apple does not publish', token: () => jwt(claims(), { kid: 'k9' }), ok: false },
    { name: 'an unsigned token', token: () => `${b64({ alg: 'none', kid: 'k1' })}.${b64(claims())}.`, ok: false },
    { name: 'no token', token: () => 'not-a-jwt', ok: false },
  ])('with $name: accepted $ok', async ({ token, ok }) => {
    const r = await thirdAuth(fields(token()), (await t.register()).access_token, t)
    if (ok) {
      expect(r.data.type).toBe(1)
      expect(await sqlOn(t.app).value('SELECT email FROM third_platform_users WHERE id = ?', r.data.third_platform_user.id)).toBe('a@privaterelay.appleid.com')
    } else expect(r).toMatchObject({ code: 1, msg: THIRD_AUTH_INVALID })
  })

  it('is refused without APPLE_CLIENT_ID', async () => {
    const u = await startServer({ THIRD_AUTH: 'live', APPLE_KEYS_URL: `${keys.url}/auth/keys` }, { clock: t.clock })
    try {
      expect((await thirdAuth(fields(jwt(claims())), (await u.register()).access_token, u)).msg).toBe(THIRD_AUTH_INVALID)
    } finally {
      await u.close()
    }
  })
})

describe('password', () => {
  const setPassword = async (phone: string, password: string, token = '', confirm = password) =>
    s.post('base/user/api/Login/password', { mobile_phone: phone, code: await codeFor(phone, 3), password, password_confirm: confirm }, token)
  const byPassword = (name: string, password: string) => s.post('base/user/api/Login/login', { type: 2, mobile_phone: name, code: '', password })

  it('is set with a code of the number, logs in with it, and stops the account\'s other logins', async () => {
    const me = await member()
    const elsewhere = await login(me.phone)
    expect((await s.post('base/user/api/User/account', {}, me.access_token)).data.account.has_password).toBe(0)
    expect((await setPassword(me.phone, 'secret-1', me.access_token)).code).toBe(0)
    expect((await byPassword(me.phone, 'secret-1')).data.user_id).toBe(me.user_id)
    expect([await tokenWorks(me.access_token), await tokenWorks(elsewhere.access_token)]).toEqual([true, false])
    expect((await s.post('base/user/api/User/account', {}, me.access_token)).data.account.has_password).toBe(1)
  })

  it.each([
    { name: 'a number with no account', phone: () => newPhone(), password: 'secret-1', confirm: 'secret-1', msg: '该手机号未注册' },
    { name: 'two different passwords', password: 'secret-1', confirm: 'secret-2', msg: '您输入的两次密码不同' },
    { name: 'a short password', password: 'abc', confirm: 'abc', msg: '密码长度为6-20位' },
    { name: 'a long password', password: 'a'.repeat(21), confirm: 'a'.repeat(21), msg: '密码长度为6-20位' },
  ])('refuses $name', async ({ phone, password, confirm, msg }) => {
    const number = phone?.() ?? (await member()).phone
    expect(await setPassword(number, password, '', confirm)).toMatchObject({ msg })
    expect(await q().value('SELECT password_hash FROM users WHERE mobile_phone = ?', number)).toBeFalsy()
  })

  it.each([
    { password: '123456', msg: PASSWORD_WEAK_MSG },
    { password: '000000', msg: PASSWORD_WEAK_MSG },
    { password: 'aaaaaa', msg: PASSWORD_WEAK_MSG },
    { password: '囧囧囧囧囧囧', msg: PASSWORD_WEAK_MSG },
    { password: 'password', msg: PASSWORD_WEAK_MSG },
    { password: 'PassWord', msg: PASSWORD_WEAK_MSG },
    { password: 'qwerty123', msg: PASSWORD_WEAK_MSG },
    { password: '5201314', msg: PASSWORD_WEAK_MSG },
    { password: '      ', msg: PASSWORD_BLANK_MSG },
    { password: '\u3000'.repeat(6), msg: PASSWORD_BLANK_MSG },
    { password: ' secret-1', msg: PASSWORD_BLANK_MSG },
    { password: 'secret-1\t', msg: PASSWORD_BLANK_MSG },
  ])('refuses $password with "$msg", before the code is spent', async ({ password, msg }) => {
    const me = await member()
    const code = await codeFor(me.phone, 3)
    const set = (pw: string) => s.post('base/user/api/Login/password', { mobile_phone: me.phone, code, password: pw, password_confirm: pw })
    expect(await set(password)).toMatchObject({ code: 422, msg })
    expect(await q().value('SELECT password_hash FROM users WHERE mobile_phone = ?', me.phone)).toBeFalsy()
    expect((await set('secret-1')).code).toBe(0)
  })

  it.each(['secret-1', 'a a a a', '1234567x', '明月几时有abc', 'aaaaab'])('takes %j', async (password) => {
    const me = await member()
    expect((await setPassword(me.phone, password)).code).toBe(0)
    expect((await byPassword(me.phone, password)).data.user_id).toBe(me.user_id)
  })

  it('unlocks a password login the wrong passwords had locked', async () => {
    const me = await member()
    await setPassword(me.phone, 'secret-1')
    for (let i = 0; i < 5; i++) await byPassword(me.phone, 'wrong-one')
    expect((await byPassword(me.phone, 'secret-1')).code).toBe(429)
    await setPassword(me.phone, 'secret-2')
    expect((await byPassword(me.phone, 'secret-2')).code).toBe(0)
  })

  it.each([
    { name: 'the experience account', account: async () => ({ name: 'tiyan', right: 'tiyan2024' }) },
    {
      name: 'a number with a password',
      account: async () => {
        const { phone } = await member()
        await setPassword(phone, 'secret-1')
        return { name: phone, right: 'secret-1' }
      },
    },
  ])('locks $name after 5 wrong passwords', async ({ account }) => {
    const { name, right } = await account()
    for (let i = 0; i < 5; i++) expect((await byPassword(name, 'wrong-one')).msg).toBe('账号或密码错误')
    expect(await byPassword(name, right)).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' })
    s.clock.advance(900)
    expect((await byPassword(name, right)).code).toBe(0)
  })
})

describe('profile', () => {
  const update = (token: string, fields: Record<string, string>) =>
    s.post('base/user/api/User/infoUpdate', { nick_name: '小雨', gender: '2', birth_day: '1999-12-31', sign: '', ...fields }, token)

  it('starts empty and keeps what is saved, with an avatar the member uploaded', async () => {
    const me = await member()
    expect((await s.post('base/user/api/User/info', {}, me.access_token)).data.data).toEqual({ head_img: '', nick_name: '', gender: 0, birth_day: '', sign: '' })
    const avatar = storeFile(s, `uploads/${me.user_id}/20260101/a.png`, PNG)
    expect(await update(me.access_token, { head_img: avatar, sign: '你好' })).toMatchObject({ code: 0, msg: '保存成功' })
    const saved = (await s.post('base/user/api/User/info', {}, me.access_token)).data.data
    expect({ ...saved, head_img: new URL(saved.head_img).pathname }).toEqual({ head_img: avatar, nick_name: '小雨', gender: 2, birth_day: '1999-12-31', sign: '你好' })
    // the form sends back the address it was given
    expect((await update(me.access_token, { head_img: saved.head_img, nick_name: '小雪' })).code).toBe(0)
    expect(await q().get('SELECT head_img, nickname FROM users WHERE id = ?', me.user_id)).toEqual({ head_img: `uploads/${me.user_id}/20260101/a.png`, nickname: '小雪' })
  })

  it.each<{ name: string; fields: (id: number) => Record<string, string>; msg: string }>([
    { name: 'an avatar of another user', fields: () => ({ head_img: storeFile(s, 'uploads/999999/x/a.png', PNG) }), msg: '头像地址无效，请重新上传' },
    { name: 'an avatar elsewhere', fields: () => ({ head_img: 'https://img.example.cn/a.png' }), msg: '头像地址无效，请重新上传' },
    { name: 'an upload that is no picture', fields: (id) => ({ head_img: storeFile(s, `files/${id}/x/a.wav`, PNG) }), msg: '头像地址无效，请重新上传' },
    { name: 'an avatar not stored', fields: (id) => ({ head_img: `/oss/files/files/${id}/x/none.png` }), msg: '头像地址无效，请重新上传' },
    { name: 'a birthday after today', fields: (id) => ({ head_img: storeFile(s, `files/${id}/x/b.png`, PNG), birth_day: '2099-01-01' }), msg: '出生日期无效' },
    { name: 'a day that is no date', fields: (id) => ({ head_img: storeFile(s, `files/${id}/x/c.png`, PNG), birth_day: '2001-02-29' }), msg: '出生日期无效' },
    { name: 'no gender', fields: (id) => ({ head_img: storeFile(s, `files/${id}/x/d.png`, PNG), gender: '0' }), msg: '请选择性别' },
    { name: 'a nickname over 20 characters', fields: (id) => ({ head_img: storeFile(s, `files/${id}/x/e.png`, PNG), nick_name: '名'.repeat(21) }), msg: '昵称最多20个字' },
  ])('refuses $name', async ({ fields, msg }) => {
    const me = await member()
    const given = fields(me.user_id)
    const before = await snapshot(s.app)
    expect(await update(me.access_token, given)).toMatchObject({ msg })
    expect(await snapshot(s.app)).toBe(before)
  })

  it.each(['base/user/api/User/info', 'base/user/api/User/account', 'base/user/api/User/destory'])('answers %s to members only', async (path) => {
    expect(await s.post(path, {}, (await s.register()).access_token)).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('number change', () => {
  const step2 = async (token: string, old: string, fresh: string) =>
    s.post('base/user/api/User/mobileChangeConfirm', { mobile_phone_old: old, mobile_phone: fresh, code: await codeFor(fresh, 5) }, token)

  it('moves the account to the new number after both codes, leaving the old number free', async () => {
    const me = await member()
    const fresh = newPhone()
    expect((await step1(me.access_token, me.phone)).code).toBe(0)
    expect((await step2(me.access_token, me.phone, fresh)).code).toBe(0)
    expect((await s.post('base/user/api/User/account', {}, me.access_token)).data.account.mobile_phone).toBe(fresh)
    expect((await login(fresh)).user_id).toBe(me.user_id)
    expect((await login(me.phone)).user_id).not.toBe(me.user_id)
    // step one is used up
    expect((await step2(me.access_token, fresh, newPhone())).msg).toBe('请先验证原手机号')
  })

  it.each<{ name: string; run: (me: Awaited<ReturnType<typeof member>>, fresh: string) => Promise<{ msg: string }>; msg: string }>([
    { name: 'the second step alone', run: (me, fresh) => step2(me.access_token, me.phone, fresh), msg: '请先验证原手机号' },
    {
      name: 'the second step after a wrong first code',
      run: async (me, fresh) => {
        await s.post('base/user/api/User/mobileChange', { mobile_phone: me.phone, code: wrong(await codeFor(me.phone, 4)) }, me.access_token)
        return step2(me.access_token, me.phone, fresh)
      },
      msg: '请先验证原手机号',
    },
    { name: 'the second step after 10 minutes', run: async (me, fresh) => (await step1(me.access_token, me.phone), s.clock.advance(600), step2(me.access_token, me.phone, fresh)), msg: '请先验证原手机号' },
    {
      name: 'the second step of another member',
      run: async (me, fresh) => {
        const other = await member()
        await step1(other.access_token, other.phone)
        return step2(me.access_token, me.phone, fresh)
      },
      msg: '请先验证原手机号',
    },
    { name: 'a first step for a number not the member\'s', run: (me, fresh) => step1(me.access_token, fresh), msg: '手机号与当前账号不一致' },
    {
      name: 'a new number another account has',
      run: async (me) => {
        const taken = (await member()).phone
        await step1(me.access_token, me.phone)
        return step2(me.access_token, me.phone, taken)
      },
      msg: '该手机号已被其他账号使用',
    },
    { name: 'a new number the same as the old', run: async (me) => (await step1(me.access_token, me.phone), step2(me.access_token, me.phone, me.phone)), msg: '新手机号不能与原手机号相同' },
  ])('refuses $name', async ({ run, msg }) => {
    const me = await member()
    expect(await run(me, newPhone())).toMatchObject({ msg })
    expect(await q().value('SELECT mobile_phone FROM users WHERE id = ?', me.user_id)).toBe(me.phone)
  })
})

describe('logout', () => {
  it('stops the token and hands the installation its guest with a fresh token', async () => {
    const me = await member()
    const r = await s.post('base/user/api/Logout/logout', {}, me.access_token)
    expect(r.code).toBe(0)
    expect(await refused(me.access_token)).toBe(true)
    expect(await holderOf(r.data.access_token)).toBe(me.device.guest_id)
    expect(await q().value('SELECT user_id FROM devices WHERE id = ?', me.device.device_id)).toBe(me.device.guest_id)
    expect(await refused(r.data.access_token)).toBe(false)
    expect((await s.post('base/user/api/Logout/logout', {}, me.access_token)).code).toBe(401)
  })
})

describe('closing an account', () => {
  /** Every column that names a user, found in the schema, so that a new table is covered too. */
  async function userColumns(server: TestServer) {
    const db = server.app.varentu.db
    // on PostgreSQL only this server's schema: other tests' schemas come and go meanwhile
    const columns =
      db.dialect === 'postgres'
        ? await sqlOn(db).all<{ table: string; column: string }>(
            'SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns WHERE table_schema = current_schema()',
          )
        : (await db.q.introspection.getTables()).flatMap((t) => t.columns.map((c) => ({ table: t.name, column: c.name })))
    return columns.filter((c) => c.column === 'user_id' || c.column.endsWith('_user_id'))
  }
  const rowsOf = (server: TestServer, userId: number) => async ({ table, column }: { table: string; column: string }) =>
    Number(await sqlOn(server.app).value(`SELECT COUNT(*) FROM "${table}" WHERE "${column}" = ?`, userId))

  /** Something of the member in every table that keeps something of a user, through the app where it is quick. */
  async function fill(me: Awaited<ReturnType<typeof member>>): Promise<string[]> {
    const id = me.user_id
    await signIn('weixin', `close-${id}`, me.access_token)
    await step1(me.access_token, me.phone)
    await s.post('base/user/api/User/infoUpdate', { head_img: storeFile(s, `uploads/${id}/d/a.png`, PNG), nick_name: '将注销', gender: '1', birth_day: '2000-01-01' }, me.access_token)
    storeFile(s, `files/${id}/d/r.wav`, PNG)
    const run = q().run
    await run('INSERT INTO upload_bytes (user_id, device_id, bytes, at) VALUES (?, ?, 10, 0)', id, me.device.device_id)
    await run("INSERT INTO practice_cursors (user_id, kind, position) VALUES (?, 'chars', 3)", id)
    await run("INSERT INTO study_cursors (user_id, unit_kind, unit_id, list, position) VALUES (?, 'pinyin', 1, 'chars', 2)", id)
    await run('INSERT INTO mock_tests (user_id, paper_id, status, created_at) VALUES (?, 1, 1, 1)', id)
    await run("INSERT INTO messages (user_id, title, created_at) VALUES (?, '通知', 0)", id)
    const feedback = await q().value("INSERT INTO feedback (user_id, content, created_at) VALUES (?, '反馈', 0) RETURNING id", id)
    await run("INSERT INTO feedback_replies (feedback_id, content, created_at) VALUES (?, '回复', 0)", feedback)
    const course = await q().value("INSERT INTO courses (name, created_at) VALUES ('课', 0) RETURNING id")
    await run('INSERT INTO user_courses (user_id, course_id, created_at) VALUES (?, ?, 0)', id, course)
    await s.post('practice/api/Course/addCouseData', { id: 1, status: 2 }, me.access_token)
    await run("INSERT INTO error_items (user_id, kind, content, pinyin, created_at) VALUES (?, 1, '字', 'zi4', 0)", id)
    await run(
      `INSERT INTO enrollments (user_id, name, sex, id_number, enroll_money_id, site_id, site_time_id, submitted_at) VALUES (?, '林', 2, ?, 1, 1, 1, 0)`,
      id,
      `person-${id}`,
    )
    await run("INSERT INTO addresses (user_id, linkman, mobile_phone, province_id, city_id, area_id, address, created_at) VALUES (?, '林', '13900000000', 110000, 110100, 110101, '街', 0)", id)
    await run("INSERT INTO third_platform_users (third_type, openid, pending_user_id, created_at) VALUES ('weixin', ?, ?, 0)", `held-${id}`, id)
    await login(newPhone(), undefined, { last_user_id: id })
    await run('INSERT INTO login_failures (subject, failures, first_failed_at) VALUES (?, 2, ?)', `user:${id}`, s.clock())
    return ['devices', 'tokens', 'third_platform_users', 'mobile_changes', 'upload_bytes', 'practice_cursors', 'study_cursors', 'mock_tests', 'messages', 'feedback', 'user_courses', 'user_lessons', 'error_items', 'enrollments', 'addresses', 'users']
  }
  const folders = (id: number) => [`uploads/${id}`, `files/${id}`].map((f) => path.join(s.dataDir, STORAGE_DIR, f))

  it('leaves no row of the person in any table, no file in storage, and the installation a guest', async () => {
    const [me, other] = [await member(), await member()]
    const filled = await fill(me)
    await fill(other)
    const columns = await userColumns(s)
    const count = rowsOf(s, me.user_id)
    const counts = async () => Object.fromEntries(await Promise.all(columns.map(async (c) => [`${c.table}.${c.column}`, await count(c)] as const)))
    const before = await counts()
    // every table with a user column is filled above, so a new one must be added there
    expect([...new Set(columns.map((c) => c.table))].filter((t) => !filled.includes(t))).toEqual([])
    expect(filled.filter((t) => !Object.entries(before).some(([k, n]) => k.startsWith(`${t}.`) && n > 0))).toEqual([])
    expect(await q().value('SELECT COUNT(*) FROM login_failures WHERE subject = ?', `user:${me.user_id}`)).toBe(1)
    const othersBefore = await Promise.all(columns.map(rowsOf(s, other.user_id)))

    const r = await s.post('base/user/api/User/destory', {}, me.access_token)
    expect(r.code).toBe(0)

    expect(Object.entries(await counts()).filter(([, n]) => n > 0)).toEqual([])
    expect(await q().value('SELECT COUNT(*) FROM users WHERE id = ?', me.user_id)).toBe(0)
    expect(await q().value('SELECT COUNT(*) FROM login_failures WHERE subject = ?', `user:${me.user_id}`)).toBe(0)
    expect(folders(me.user_id).filter((f) => fs.existsSync(f))).toEqual([])
    expect(await Promise.all(columns.map(rowsOf(s, other.user_id)))).toEqual(othersBefore)
    expect(folders(other.user_id).every((f) => fs.existsSync(f))).toBe(true)

    expect(await refused(me.access_token)).toBe(true)
    expect(await holderOf(r.data.access_token)).toBe(me.device.guest_id)
    expect(await q().value('SELECT user_id FROM devices WHERE id = ?', me.device.device_id)).toBe(me.device.guest_id)
    expect((await s.post('practice/api/My/getUserData', {}, r.data.access_token)).data.data.nick_name).toBe('')
    // the number is free: it makes a new account
    expect((await login(me.phone)).user_id).not.toBe(me.user_id)
  })

  it.skipIf(!installed('ffmpeg'))('stops serving the stills of the member\'s videos and leaves no SMS code of the number', async () => {
    const [me, other] = [await member(), await member()]
    const mp4 = path.join(tempDir(), 'tiny.mp4')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-y', mp4])
    const stillOf = async (who: { access_token: string }, key: string) => {
      const video_url = storeFile(s, key, fs.readFileSync(mp4))
      const r = await s.post('base/oss/api/Upload/getVideoScreenshot', { video_url }, who.access_token)
      expect(r.data.image_url, r.msg).toMatch(/\.jpg$/)
      return new URL(r.data.image_url).pathname
    }
    const served = async (address: string) => (await s.app.inject({ method: 'GET', url: address })).statusCode
    const mine = await stillOf(me, `files/${me.user_id}/d/v.mp4`)
    const theirs = await stillOf(other, `files/${other.user_id}/d/v.mp4`)
    // a still as servers of before kept it, in one folder for all
    const key = `uploads/${me.user_id}/d/old.mp4`
    const video = path.join(s.dataDir, STORAGE_DIR, storeFile(s, key, fs.readFileSync(mp4)).slice('/oss/files/'.length))
    const { size, mtimeMs } = fs.statSync(video)
    const shared = storeFile(s, `stills/${createHash('sha1').update(`${key}\n${size}\n${mtimeMs}`).digest('hex')}.jpg`, Buffer.from([0xff, 0xd8, 0xff]))
    expect([await served(mine), await served(shared), await served(theirs)]).toEqual([200, 200, 200])
    const codes = (phone: string) => q().value('SELECT COUNT(*) FROM sms_codes WHERE mobile_phone = ?', phone).then(Number)
    expect([await codes(me.phone), await codes(other.phone)]).toEqual([1, 1])

    expect((await s.post('base/user/api/User/destory', {}, me.access_token)).code).toBe(0)
    expect([await served(mine), await served(shared), await served(theirs)]).toEqual([404, 404, 200])
    expect([await codes(me.phone), await codes(other.phone)]).toEqual([0, 1])
  })

  it('with a real bucket: takes an avatar of the member\'s there, and empties the member\'s folder there', async () => {
    const stub = await ossStub('test-secret', [])
    const t = await startServer({ OSS_ACCESS_KEY_ID: 'test-id', OSS_ACCESS_KEY_SECRET: 'test-secret', OSS_BUCKET_HOST: stub.host })
    try {
      const me = await loginWithCode(t, newPhone())
      for (const key of [`uploads/${me.user_id}/d/a.png`, `uploads/${me.user_id}/d/r.wav`, 'uploads/1/d/b.png']) stub.held.add(key)
      const save = (head_img: string) => t.post('base/user/api/User/infoUpdate', { head_img, nick_name: '云', gender: '1', birth_day: '2000-01-01' }, me.access_token)
      expect((await save(`${stub.host}/uploads/1/d/b.png`)).msg).toBe('头像地址无效，请重新上传')
      expect((await save(`${stub.host}/uploads/${me.user_id}/d/a.png`)).code).toBe(0)
      expect((await t.post('base/user/api/User/destory', {}, me.access_token)).code).toBe(0)
      expect([...stub.held]).toEqual(['uploads/1/d/b.png'])
    } finally {
      await t.close()
      await stub.close()
    }
  })
})

describe('the experience account', () => {
  const AS_EXPERIENCE = { type: 2, mobile_phone: 'tiyan', code: '', password: 'tiyan2024' }
  /** Signs in with the experience account on an installation (a new one unless given), from an address. */
  async function visitor(device?: { access_token: string }, remoteAddress = '127.0.0.1', fields: Record<string, string> = {}) {
    const on = device ?? (await s.register(undefined, { remoteAddress }))
    const r = await s.post('base/user/api/Login/login', { ...AS_EXPERIENCE, ...fields }, on.access_token, { remoteAddress })
    return { r, token: r.data?.access_token as string, userId: r.data?.user_id as number, device: on }
  }
  const profile = async (token: string) => {
    const { nick_name, head_img } = (await s.post('base/user/api/User/info', {}, token)).data.data
    return `${nick_name} ${head_img ? new URL(head_img).pathname : ''}`.trim()
  }
  const addresses = async (token: string) => (await s.post('base/user/api/Address/getAddressList', {}, token)).data.list.map((a: { linkman: string }) => a.linkman)
  const feedback = async (token: string) => (await s.post('feedback/api/Feedback/getFeedbackList', {}, token)).data.list.data.map((f: { content: string }) => f.content)

  it('shows no visitor what another wrote, and gives an installation back its own', async () => {
    const first = await visitor()
    expect(first.r.code).toBe(0)
    expect(await s.post('base/user/api/User/infoUpdate', { head_img: storeFile(s, `uploads/${first.userId}/d/a.png`, PNG), nick_name: '访客甲', gender: '1', birth_day: '2000-01-01', sign: '' }, first.token)).toMatchObject({ code: 0 })
    expect(await s.post('base/user/api/Address/addressUpdate', { ...AN_ADDRESS, linkman: '甲的地址' }, first.token)).toMatchObject({ code: 0 })
    expect(await s.post('feedback/api/Feedback/submitFeedback', { content: '甲的反馈', linkman: '甲', mobile_phone: '13912345678', category_id: '1' }, first.token)).toMatchObject({ code: 0 })

    // another visitor at the same time, and one after
    for (const next of [await visitor(), await visitor()]) {
      expect(next.r.code).toBe(0)
      expect([await profile(next.token), await addresses(next.token), await feedback(next.token)]).toEqual(['体验账号', [], []])
    }
    expect([await profile(first.token), await addresses(first.token), await feedback(first.token)]).toEqual([`访客甲 /oss/files/uploads/${first.userId}/d/a.png`, ['甲的地址'], ['甲的反馈']])

    // the first installation, signed out and in again, finds its own
    const guest = await s.post('base/user/api/Logout/logout', {}, first.token)
    const again = await visitor(guest.data)
    expect(again.userId).toBe(first.userId)
    expect(await profile(again.token)).toMatch(/^访客甲 /)
  })

  it.each([
    { name: 'closing it', refusal: '体验账号不能注销', act: (token: string) => s.post('base/user/api/User/destory', {}, token) },
    { name: 'changing its number', refusal: '体验账号不能更换手机号', act: (token: string) => s.post('base/user/api/User/mobileChange', { mobile_phone: newPhone(), code: '1234' }, token) },
    { name: 'binding WeChat to it', refusal: '体验账号不能绑定其他登录方式', act: (token: string) => signIn('weixin', `exp-bind-${token.slice(0, 8)}`, token) },
  ])('refuses $name', async ({ refusal, act }) => {
    const me = await visitor()
    const before = await snapshot(s.app)
    expect(await act(me.token)).toMatchObject({ code: 1, msg: refusal })
    expect(await snapshot(s.app)).toBe(before)
    expect(await tokenWorks(me.token)).toBe(true)
  })

  it('refuses binding an outside account at its sign-in', async () => {
    const device = await s.register()
    const held = await signIn('weixin', 'exp-held', device.access_token)
    expect(held.data.type).toBe(1)
    const r = await visitor(device, '127.0.0.1', { third_type: 'weixin', third_id: String(held.data.third_platform_user.id) })
    expect(r.r).toMatchObject({ code: 1, msg: '体验账号不能绑定其他登录方式' })
    expect(await q().value('SELECT user_id FROM third_platform_users WHERE id = ?', held.data.third_platform_user.id)).toBeNull()
  })

  it('locks wrong passwords per client address, so one visitor cannot lock the others out', async () => {
    const from = (remoteAddress: string, password: string) => s.post('base/user/api/Login/login', { ...AS_EXPERIENCE, password }, undefined, { remoteAddress })
    for (let i = 0; i < 5; i++) expect((await from('203.0.113.7', 'wrong-one')).msg).toBe('账号或密码错误')
    expect(await from('203.0.113.7', 'tiyan2024')).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' })
    expect((await from('198.51.100.20', 'tiyan2024')).code).toBe(0)
    expect((await from('127.0.0.1', 'tiyan2024')).code).toBe(0)
  })

  it('ends, at the next start, the sessions of the shared user from before each visitor had their own', async () => {
    const t = await startServer()
    const old = 'a-session-of-the-shared-user'
    const shared = await sqlOn(t.app).value("SELECT id FROM users WHERE account = 'tiyan'")
    const device = await t.register()
    await sqlOn(t.app).run('INSERT INTO tokens (token_hash, user_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, 0)', createHash('sha256').update(old).digest('hex'), shared, device.device_id, t.clock() + 86400)
    await sqlOn(t.app).run('UPDATE devices SET user_id = ? WHERE id = ?', shared, device.device_id)
    expect((await t.post('base/user/api/User/info', {}, old)).data.data.nick_name).toBe('体验账号')
    await t.close()
    const t2 = await startServer({}, { dataDir: t.dataDir })
    try {
      expect((await t2.post('base/user/api/User/info', {}, old)).code).toBe(401)
      expect(await sqlOn(t2.app).value('SELECT user_id FROM devices WHERE id = ?', device.device_id)).toBe(device.guest_id)
    } finally {
      await t2.close()
    }
  })
})
