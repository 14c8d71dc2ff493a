import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devCode, loginWithCode, newPhone, sqlOn, startServer, type TestServer } from './helpers'

const TTL = 3600
let s: TestServer

beforeAll(async () => {
  s = await startServer({ TOKEN_TTL_SECONDS: String(TTL) })
})
afterAll(() => s.close())

const renew = (token: string, fields: Record<string, string> = {}) => s.post('base/token/api/Token/signNewToken', fields, token)

describe('device registration', () => {
  it("answers with the server's own device id, user 0 for the guest, and a token", async () => {
    const r = await s.post('base/app/api/User/user', { device_id: 'phone-a', brand: 'Acme', model: 'X1', platform: 'ios', client_id: '' })
    expect(r.code).toBe(0)
    expect(r.data.user_id).toBe(0)
    const row = (await sqlOn(s.app).get<{ user_id: number }>('SELECT id, user_id, brand, platform FROM devices WHERE install_id = ?', 'phone-a'))!
    expect(row).toEqual({ id: r.data.device_id, user_id: row.user_id, brand: 'Acme', platform: 'ios' })
    const user = await sqlOn(s.app).get('SELECT is_guest, mobile_phone FROM users WHERE id = ?', row.user_id)
    expect(user).toEqual({ is_guest: 1, mobile_phone: null })
    expect(r.data.access_token_expire_time).toBe(s.clock.now + TTL)
  })

  it('stores only a hash of the token', async () => {
    const { access_token } = await s.register()
    const db = sqlOn(s.app)
    const hash = createHash('sha256').update(access_token).digest('hex')
    expect(await db.value('SELECT COUNT(*) FROM tokens WHERE token_hash = ?', hash)).toBe(1)
    const dump = JSON.stringify(await db.all('SELECT * FROM tokens'))
    expect(dump).not.toContain(access_token)
  })

  it('gives a device that registers again its own guest and a fresh token', async () => {
    const first = await s.register('phone-b')
    const second = await s.register('phone-b')
    expect(second.device_id).toBe(first.device_id)
    expect(second.guest_id).toBe(first.guest_id)
    expect(second.user_id).toBe(0)
    expect(second.access_token).not.toBe(first.access_token)
    expect((await renew(second.access_token)).code).toBe(0)
  })

  it('gives different installations different devices and guests', async () => {
    const a = await s.register()
    const b = await s.register()
    expect(a.device_id).not.toBe(b.device_id)
    expect(a.guest_id).not.toBe(b.guest_id)
  })
})

describe('token renewal and expiry', () => {
  it('renews a token for the same user and revokes the old one', async () => {
    const reg = await s.register()
    const r = await renew(reg.access_token)
    expect(r.code).toBe(0)
    expect(r.data.access_token).not.toBe(reg.access_token)
    expect(r.data.access_token_expire_time).toBe(s.clock.now + TTL)
    expect((await renew(reg.access_token)).code).toBe(401)
    const row = await sqlOn(s.app).get('SELECT user_id, device_id FROM tokens WHERE token_hash = ?', createHash('sha256').update(r.data.access_token).digest('hex'))
    expect(row).toEqual({ user_id: reg.guest_id, device_id: reg.device_id })
  })

  it.each([
    { name: 'one second before expiry', after: TTL - 1, code: 0 },
    { name: 'at the second of expiry', after: TTL, code: 0 },
    { name: 'one second after expiry', after: TTL + 1, code: 401 },
    { name: 'a week after expiry', after: TTL + 7 * 86400, code: 401 },
  ])('a token $name answers code $code', async ({ after, code }) => {
    const reg = await s.register()
    s.clock.advance(after)
    const r = await renew(reg.access_token)
    expect(r.code).toBe(code)
    if (code !== 0) expect(r.msg).toBe('登录已过期，请重新登录')
  })

  it('takes the user from the token, never from a posted user_id', async () => {
    const mine = await s.register()
    const other = await s.register()
    const r = await renew(mine.access_token, { user_id: String(other.guest_id) })
    expect(r.code).toBe(0)
    const owner = await sqlOn(s.app).value('SELECT user_id FROM tokens WHERE token_hash = ?', createHash('sha256').update(r.data.access_token).digest('hex'))
    expect(owner).toBe(mine.guest_id)
  })

  it('lets a registration after expiry continue with the same device and user', async () => {
    const reg = await s.register('phone-c')
    s.clock.advance(TTL + 10)
    expect((await renew(reg.access_token)).code).toBe(401)
    const again = await s.register('phone-c')
    expect(again).toMatchObject({ device_id: reg.device_id, user_id: reg.user_id })
    expect((await renew(again.access_token)).code).toBe(0)
  })
})

describe('test-mode tokens', () => {
  it('hands out the four values for a bare device id outside production', async () => {
    const r = await s.post('base/app/api/Test/getTokenByDeviceId', { device_id: '861234567890123,861234567890124' })
    expect(r.code).toBe(0)
    const again = await s.post('base/app/api/Test/getTokenByDeviceId', { device_id: '861234567890123,861234567890124' })
    expect(again.data).toMatchObject({ device_id: r.data.device_id, user_id: r.data.user_id })
    expect((await renew(again.data.access_token)).code).toBe(0)
  })

  it.each<{ env: Record<string, string>; code: number }>([
    { env: { NODE_ENV: 'production' }, code: 404 },
    { env: { NODE_ENV: 'production', TEST_TOKEN_ENDPOINT: '1' }, code: 0 },
  ])('in production answers $code with $env', async ({ env, code }) => {
    const prod = await startServer({ ...env, EXPERIENCE_PASSWORD: 'x-secret' })
    try {
      expect((await prod.post('base/app/api/Test/getTokenByDeviceId', { device_id: 'abc' })).code).toBe(code)
    } finally {
      await prod.close()
    }
  })
})

describe('restart', () => {
  it('keeps devices, users and live tokens', async () => {
    const first = await startServer()
    const reg = await first.register('phone-restart')
    await first.close()
    const second = await startServer({}, { dataDir: first.dataDir, clock: first.clock })
    try {
      expect((await second.post('base/token/api/Token/signNewToken', {}, reg.access_token)).code).toBe(0)
      const again = await second.register('phone-restart')
      expect(again).toMatchObject({ device_id: reg.device_id, user_id: reg.user_id })
    } finally {
      await second.close()
    }
  })
})

describe('getConfig', () => {
  it('answers the version number and download links from the settings', async () => {
    const custom = await startServer({ APP_VERSION_NUMBER: '135', ANDROID_DOWN_LINK: 'https://dl.test/a.apk', IOS_DOWN_LINK: 'https://dl.test/ios' })
    try {
      expect((await custom.post('base/app/api/Config/getConfig')).data).toEqual({
        config: {
          version_number: '135',
          android_down_link: 'https://dl.test/a.apk',
          ios_down_link: 'https://dl.test/ios',
          download_bg_img: 'http://localhost:80/oss/files/site/download/background.svg',
        },
      })
    } finally {
      await custom.close()
    }
  })
})

describe('requests at once', () => {
  const AT_ONCE = 12
  // an address of its own, so the registration quota of the others is left alone
  const from = { remoteAddress: '203.0.113.21' }

  it('renews a token once', async () => {
    const reg = await s.register()
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => renew(reg.access_token)))
    const renewed = replies.filter((r) => r.code === 0)
    expect(renewed).toHaveLength(1)
    expect(replies.filter((r) => r.code === 401)).toHaveLength(AT_ONCE - 1)
    expect((await renew(reg.access_token)).code).toBe(401)
    expect((await renew(renewed[0]!.data.access_token)).code).toBe(0)
  })

  it('registers an installation once, with one guest', async () => {
    const users = () => sqlOn(s.app).value('SELECT COUNT(*) FROM users') as Promise<number>
    const before = await users()
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => s.register('phone-at-once', from)))
    expect(new Set(replies.map((r) => r.device_id)).size).toBe(1)
    expect(new Set(replies.map((r) => r.guest_id)).size).toBe(1)
    expect(await users()).toBe(before + 1)
    expect(await sqlOn(s.app).value('SELECT COUNT(*) FROM devices WHERE install_id = ?', 'phone-at-once')).toBe(1)
  })
})

describe('a token that names no live login, where a caller without one is served', () => {
  const PEEK = [
    ['practice/api/My/getUserData', {}, (d: any) => d.data.nick_name],
    ['practice/api/Test/getIndexData', {}, (d: any) => d.user_target],
    ['practice/api/Course/getCoursetoData', { id: 1 }, (d: any) => d.data.name],
  ] as const
  const member = async () => {
    const phone = newPhone()
    const login = await loginWithCode(s, phone)
    await sqlOn(s.app).run("UPDATE users SET nickname = '小林' WHERE id = ?", login.user_id)
    return { phone, ...login }
  }
  const ENDED: Record<string, () => Promise<string>> = {
    'revoked by a password reset on another phone': async () => {
      const { phone, access_token } = await member()
      // a second code to a number waits its minute
      s.clock.advance(61)
      await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 3 })
      const code = await devCode(s.app, phone)
      const r = await s.post('base/user/api/Login/password', { mobile_phone: phone, code, password: 'secret-77', password_confirm: 'secret-77' })
      expect(r.code).toBe(0)
      return access_token
    },
    'renewed': async () => {
      const { access_token } = await member()
      expect((await renew(access_token)).code).toBe(0)
      return access_token
    },
    'expired': async () => {
      const { access_token } = await member()
      s.clock.advance(TTL + 1)
      return access_token
    },
    'unknown': async () => 'no-such-token',
  }

  it.each(Object.keys(ENDED))('%s: is refused as the member endpoints refuse it', async (name) => {
    const token = await ENDED[name]!()
    for (const [path, fields] of PEEK) expect(await s.post(path, fields, token)).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  it('without a token, and with a live one, is answered as before: as nobody, and as the member', async () => {
    const me = await member()
    const answers = async (token?: string) => Promise.all(PEEK.map(async ([path, fields, pick]) => {
      const r = await s.post(path, fields, token)
      return [r.code, pick(r.data)]
    }))
    expect(await answers()).toEqual([[0, ''], [0, ''], [0, expect.any(String)]])
    expect(await answers(me.access_token)).toEqual([[0, '小林'], [0, expect.stringMatching(/./)], [0, expect.any(String)]])
  })

  it('does not stand in the way of a login or a password reset: a dead token is taken as none there', async () => {
    const dead = await ENDED['revoked by a password reset on another phone']!()
    const phone = newPhone()
    const login = await loginWithCode(s, phone, dead)
    expect(login.user_id).toBeGreaterThan(0)
    s.clock.advance(61)
    await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 3 })
    const code = await devCode(s.app, phone)
    expect((await s.post('base/user/api/Login/password', { mobile_phone: phone, code, password: 'secret-88', password_confirm: 'secret-88' }, dead)).code).toBe(0)
  })
})
