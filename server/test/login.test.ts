import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devCode, snapshot, sqlOn, startServer, type TestServer } from './helpers'
import type { SmsGateway } from '../src/services/sms-gateway'
import { hashPassword } from '../src/families/accounts/passwords'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

let phoneCount = 0
/** A number no other test uses. */
const newPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneCount).padStart(4, '0')}`

const sendCode = (mobile_phone: string, type = 1) => s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone, type })
const login = (fields: Record<string, string | number>, token?: string) =>
  s.post('base/user/api/Login/login', { type: 1, password: '', third_type: '', third_id: '', ...fields }, token)

async function codeFor(phone: string) {
  expect((await sendCode(phone)).code).toBe(0)
  return devCode(s.app, phone)
}

const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const usersWith = (phone: string) => sqlOn(s.app).value('SELECT COUNT(*) FROM users WHERE mobile_phone = ?', phone)

describe('sending SMS codes', () => {
  it('sends a 4-digit code that /dev/sms shows; the log says so with the number masked and without the code', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    expect(code).toMatch(/^\d{4}$/)
    const log = s.logs.join('')
    expect(log).toContain(`SMS code for ${phone.slice(0, 3)}****${phone.slice(-4)} kept at /dev/sms`)
    expect(log).not.toContain(phone)
    // the lines' texts, not their times, process ids or masked numbers, which may hold any four digits
    const texts = s.logs.map((l) => JSON.stringify({ ...JSON.parse(l), time: 0, pid: 0, ms: 0 }).replace(/\d{3}\*{4}\d{4}/g, '***')).join('\n')
    expect(texts).not.toContain(code)
  })

  it('removes the codes of every number that have run out, and the wait after them, when a code is sent', async () => {
    const [old, fresh, next] = [newPhone(), newPhone(), newPhone()]
    const count = (phone: string) => sqlOn(s.app).value('SELECT COUNT(*) FROM sms_codes WHERE mobile_phone = ?', phone).then(Number)
    expect((await sendCode(old)).code).toBe(0)
    // the code's 300 s and the 60 s before another may be sent
    s.clock.advance(360)
    expect((await sendCode(fresh)).code).toBe(0)
    expect([await count(old), await count(fresh)]).toEqual([1, 1])
    s.clock.advance(1)
    expect((await sendCode(next)).code).toBe(0)
    expect([await count(old), await count(fresh), await count(next)]).toEqual([0, 1, 1])
  })

  it('never stores the code itself', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const row = (await sqlOn(s.app).get('SELECT * FROM sms_codes WHERE mobile_phone = ?', phone))!
    expect(Object.values(row)).not.toContain(code)
    expect(Object.values(row)).not.toContain(Number(code))
  })

  it('refuses a second send to the same number within 60 s, for any purpose', async () => {
    const phone = newPhone()
    expect((await sendCode(phone, 1)).code).toBe(0)
    const before = await snapshot(s.app)
    s.clock.advance(59)
    for (const type of [1, 3]) {
      const again = await sendCode(phone, type)
      expect(again.code).toBe(429)
      expect(again.msg).toContain('秒后再试')
    }
    expect(await snapshot(s.app)).toBe(before)
    expect((await sendCode(newPhone())).code).toBe(0)
    s.clock.advance(1)
    expect((await sendCode(phone, 1)).code).toBe(0)
  })

  it('replaces the earlier code of the same purpose', async () => {
    const phone = newPhone()
    const first = await codeFor(phone)
    s.clock.advance(60)
    const second = await codeFor(phone)
    if (first !== second) expect((await login({ mobile_phone: phone, code: first })).code).not.toBe(0)
    expect((await login({ mobile_phone: phone, code: second })).code).toBe(0)
  })

  it('fails without storing a code when the gateway cannot send, so the user may ask again at once', async () => {
    let calls = 0
    const broken: SmsGateway = {
      async sendCode() {
        calls++
        throw new Error('provider down')
      },
    }
    const t = await startServer({}, { overrides: { smsGateway: broken } })
    try {
      const phone = newPhone()
      const before = await snapshot(t.app)
      for (const _ of [1, 2]) expect((await t.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 1 })).code).toBe(503)
      expect(calls).toBe(2)
      expect(await snapshot(t.app)).toBe(before)
    } finally {
      await t.close()
    }
  })

  it('in production neither logs codes nor shows them at /dev/sms', async () => {
    const prod = await startServer({ NODE_ENV: 'production' })
    try {
      const r = await prod.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: '13700000001', type: 1 })
      expect(r.code).toBe(503)
      expect((await prod.app.inject({ method: 'GET', url: '/dev/sms/13700000001' })).statusCode).toBe(404)
      expect(prod.logs.join('')).not.toContain('SMS code')
    } finally {
      await prod.close()
    }
  })
})

describe('login by number and code', () => {
  it.each([
    { name: 'a wrong code', given: (phone: string, code: string) => ({ mobile_phone: phone, code: wrong(code) }), advance: 0, msg: '验证码错误' },
    { name: 'an expired code', given: (phone: string, code: string) => ({ mobile_phone: phone, code }), advance: 301, msg: '验证码已过期，请重新获取' },
    { name: 'the code of another number', given: (_: string, code: string) => ({ mobile_phone: newPhone(), code }), advance: 0, msg: '请先获取验证码' },
  ])('refuses $name and creates no user', async ({ given, advance, msg }) => {
    const phone = newPhone()
    const code = await codeFor(phone)
    s.clock.advance(advance)
    const fields = given(phone, code)
    expect(await login(fields)).toMatchObject({ code: 1, msg })
    expect(await usersWith(fields.mobile_phone)).toBe(0)
    expect(await usersWith(phone)).toBe(0)
  })

  it('accepts a code at 300 s', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    s.clock.advance(300)
    expect((await login({ mobile_phone: phone, code })).code).toBe(0)
  })

  it('locks a code after 5 wrong tries, so the sixth fails even when right', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    for (let i = 0; i < 5; i++) expect((await login({ mobile_phone: phone, code: wrong(code) })).msg).toBe('验证码错误')
    expect(await login({ mobile_phone: phone, code })).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    s.clock.advance(60)
    const fresh = await codeFor(phone)
    expect((await login({ mobile_phone: phone, code: fresh })).code).toBe(0)
  })

  it('accepts a right code after 4 wrong tries, once', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    for (let i = 0; i < 4; i++) await login({ mobile_phone: phone, code: wrong(code) })
    expect((await login({ mobile_phone: phone, code })).code).toBe(0)
    expect(await login({ mobile_phone: phone, code })).toMatchObject({ code: 1, msg: '请先获取验证码' })
  })

  it('creates the user of a new number with its choices and binds the device to it', async () => {
    const inviter = newPhone()
    const inviterId = (await login({ mobile_phone: inviter, code: await codeFor(inviter) })).data.user_id
    const device = await s.register()
    const phone = newPhone()
    const r = await login({ mobile_phone: phone, code: await codeFor(phone), unit_id: 2, target_id: 3, last_user_id: inviterId }, device.access_token)
    expect(r.code).toBe(0)
    const db = sqlOn(s.app)
    expect(await db.get('SELECT is_guest, mobile_phone, unit_id, target_id, last_user_id FROM users WHERE id = ?', r.data.user_id)).toEqual({
      is_guest: 0, mobile_phone: phone, unit_id: 2, target_id: 3, last_user_id: inviterId,
    })
    expect(await db.value('SELECT user_id FROM devices WHERE id = ?', device.device_id)).toBe(r.data.user_id)
    // The guest token is swapped for the user's.
    expect((await s.post('base/token/api/Token/signNewToken', {}, device.access_token)).code).toBe(401)
    expect((await s.post('base/token/api/Token/signNewToken', {}, r.data.access_token)).code).toBe(0)
    // The installation id is the phone's own word, so registering again gives its guest, not the account.
    const again = await s.post('base/app/api/User/user', { device_id: (await db.value('SELECT install_id FROM devices WHERE id = ?', device.device_id)) as string })
    expect(again.data.user_id).toBe(0)
    expect(await db.value('SELECT user_id FROM devices WHERE id = ?', device.device_id)).toBe(device.guest_id)
  })

  it('logs a known number into the same user', async () => {
    const phone = newPhone()
    const first = await login({ mobile_phone: phone, code: await codeFor(phone) })
    s.clock.advance(60)
    const second = await login({ mobile_phone: phone, code: await codeFor(phone) })
    expect(second.data.user_id).toBe(first.data.user_id)
    expect(await usersWith(phone)).toBe(1)
  })

  it('ignores an inviter that is not a user', async () => {
    const phone = newPhone()
    const r = await login({ mobile_phone: phone, code: await codeFor(phone), last_user_id: 987654 })
    expect(r.code).toBe(0)
    expect(await sqlOn(s.app).value('SELECT last_user_id FROM users WHERE id = ?', r.data.user_id)).toBeNull()
  })

  it('creates exactly one user for two logins of a new number at once', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const [a, b] = await Promise.all([login({ mobile_phone: phone, code }), login({ mobile_phone: phone, code })])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect(await usersWith(phone)).toBe(1)
  })

  it.each<{ fields: Record<string, string | number>; msg: string }>([
    { fields: { mobile_phone: '1380000000' }, msg: '请输入正确的手机号' },
    { fields: { mobile_phone: '23800000000' }, msg: '请输入正确的手机号' },
    { fields: { mobile_phone: '' }, msg: '请输入手机号' },
    { fields: { mobile_phone: '13800000000', code: '' }, msg: '请输入验证码' },
    { fields: { mobile_phone: '13800000000', code: '1234', target_id: 99 }, msg: '请选择等级' },
  ])('refuses $fields with "$msg"', async ({ fields, msg }) => {
    const before = await snapshot(s.app)
    const r = await login({ code: '1234', ...fields })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    expect(await snapshot(s.app)).toBe(before)
  })
})

describe('login by account and password', () => {
  it('logs the seeded experience account in', async () => {
    const r = await s.post('base/user/api/Login/login', { type: 2, mobile_phone: 'tiyan', code: '', password: 'tiyan2024' })
    expect(r.code).toBe(0)
    // the installation's own user behind the shared name, not the shared user itself
    expect(await sqlOn(s.app).get('SELECT account, experience, nickname FROM users WHERE id = ?', r.data.user_id)).toEqual({ account: null, experience: 1, nickname: '体验账号' })
  })

  it.each([
    { mobile_phone: 'tiyan', password: 'tiyan2025', msg: '账号或密码错误' },
    { mobile_phone: 'nobody', password: 'tiyan2024', msg: '账号或密码错误' },
    { mobile_phone: 'tiyan', password: '', msg: '请输入密码' },
  ])('refuses $mobile_phone / "$password"', async (f) => {
    const r = await s.post('base/user/api/Login/login', { type: 2, code: '', ...f })
    expect(r).toMatchObject({ code: expect.any(Number), msg: f.msg })
    expect(r.code).not.toBe(0)
  })

  it('takes the experience account from the settings and follows a changed password', async () => {
    const t = await startServer({ EXPERIENCE_ACCOUNT: 'reviewer', EXPERIENCE_PASSWORD: 'first-pass' })
    await t.close()
    const t2 = await startServer({ EXPERIENCE_ACCOUNT: 'reviewer', EXPERIENCE_PASSWORD: 'second-pass' }, { dataDir: t.dataDir })
    try {
      const as = (password: string) => t2.post('base/user/api/Login/login', { type: 2, mobile_phone: 'reviewer', code: '', password })
      expect((await as('first-pass')).code).not.toBe(0)
      expect((await as('second-pass')).code).toBe(0)
      expect(await sqlOn(t2.app).value("SELECT COUNT(*) FROM users WHERE account = 'reviewer'")).toBe(1)
    } finally {
      await t2.close()
    }
  })

  it('has no experience account in production unless its password is set', async () => {
    const prod = await startServer({ NODE_ENV: 'production' })
    try {
      expect(await sqlOn(prod.app).value('SELECT COUNT(*) FROM users WHERE account IS NOT NULL')).toBe(0)
    } finally {
      await prod.close()
    }
  })
})

// Many requests at once: every guarantee holds on any database, with an exact count.
describe('requests at once', () => {
  const AT_ONCE = 12
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({ SMS_PER_ADDRESS_PER_HOUR: '1000' })
  })
  afterAll(() => t.close())

  const many = <T>(request: () => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, request))
  const send = (mobile_phone: string) => t.post('base/user/api/Verify/sendCodeMessage', { mobile_phone, type: 1 })
  const loginBy = (mobile_phone: string, code: string) =>
    t.post('base/user/api/Login/login', { type: 1, mobile_phone, code, password: '', third_type: '', third_id: '' })
  async function sent(phone: string) {
    expect((await send(phone)).code).toBe(0)
    return devCode(t.app, phone)
  }
  const withMsg = (replies: { msg: string }[], msg: string) => replies.filter((r) => r.msg === msg).length

  it('sends one code to a number', async () => {
    const phone = newPhone()
    const replies = await many(() => send(phone))
    expect(replies.map((r) => r.code).sort()).toEqual([0, ...Array(AT_ONCE - 1).fill(429)])
  })

  it('checks no more wrong codes than the limit, and counts each', async () => {
    const phone = newPhone()
    const code = await sent(phone)
    const replies = await many(() => loginBy(phone, wrong(code)))
    expect(withMsg(replies, '验证码错误')).toBe(5)
    expect(withMsg(replies, '验证码错误次数过多，请重新获取')).toBe(AT_ONCE - 5)
    expect(await sqlOn(t.app).value('SELECT failed_attempts FROM sms_codes WHERE mobile_phone = ?', phone)).toBe(5)
    expect((await loginBy(phone, code)).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('uses a code once, and a new number ends with one user', async () => {
    const phone = newPhone()
    const code = await sent(phone)
    const replies = await many(() => loginBy(phone, code))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(withMsg(replies, '请先获取验证码')).toBe(AT_ONCE - 1)
    expect(await sqlOn(t.app).value('SELECT COUNT(*) FROM users WHERE mobile_phone = ?', phone)).toBe(1)
  })
})

describe('password login lock', () => {
  let accountCount = 0
  /** A fresh account with a password, so each case has its own count. */
  async function account(password = 'right-pass') {
    const name = `acct-${process.pid}-${++accountCount}`
    await sqlOn(s.app).run('INSERT INTO users (is_guest, account, password_hash, created_at) VALUES (0, ?, ?, 0)', name, await hashPassword(password))
    return name
  }
  const as = (account: string, password: string) => s.post('base/user/api/Login/login', { type: 2, mobile_phone: account, code: '', password })
  const WRONG = { code: 1, msg: '账号或密码错误', data: null }
  const LOCKED = { code: 429, msg: '密码错误次数过多，请15分钟后再试', data: null }

  it.each([
    { name: 'an account', make: () => account(), after: 0 },
    { name: 'a name that is no account, answered alike', make: async () => `nobody-${++accountCount}`, after: 1 },
  ])('locks $name for 15 minutes after 5 wrong passwords, refusing even the right one', async ({ make, after }) => {
    const name = await make()
    for (let i = 0; i < 5; i++) expect(await as(name, 'wrong-pass')).toEqual(WRONG)
    expect(await as(name, 'right-pass')).toEqual(LOCKED)
    s.clock.advance(14 * 60)
    expect((await as(name, 'right-pass')).msg).toBe('密码错误次数过多，请1分钟后再试')
    s.clock.advance(60)
    expect((await as(name, 'right-pass')).code).toBe(after)
  })

  it('starts the count again after a right password', async () => {
    const name = await account()
    for (const _ of [1, 2]) {
      for (let i = 0; i < 4; i++) expect(await as(name, 'wrong-pass')).toEqual(WRONG)
      expect((await as(name, 'right-pass')).code).toBe(0)
    }
  })

  it('counts wrong passwords sent at once: no more than 5 are checked', async () => {
    const name = await account()
    const replies = await Promise.all(Array.from({ length: 12 }, () => as(name, 'wrong-pass')))
    expect(replies.filter((r) => r.msg === WRONG.msg)).toHaveLength(5)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7)
  })

  it('locks one account, not the others, and not login by SMS code', async () => {
    const [locked, other] = [await account(), await account()]
    for (let i = 0; i < 5; i++) await as(locked, 'wrong-pass')
    expect((await as(other, 'right-pass')).code).toBe(0)
    const phone = newPhone()
    expect((await login({ mobile_phone: phone, code: await codeFor(phone) })).code).toBe(0)
  })

  it('follows LOGIN_MAX_ATTEMPTS and LOGIN_LOCK_SECONDS', async () => {
    const t = await startServer({ LOGIN_MAX_ATTEMPTS: '2', LOGIN_LOCK_SECONDS: '120' })
    try {
      const try_ = (password: string) => t.post('base/user/api/Login/login', { type: 2, mobile_phone: 'tiyan', code: '', password })
      for (const _ of [1, 2]) expect((await try_('wrong-pass')).msg).toBe(WRONG.msg)
      expect((await try_('tiyan2024')).msg).toBe('密码错误次数过多，请2分钟后再试')
    } finally {
      await t.close()
    }
  })
})

describe('the budget of wrong codes per number', () => {
  const DAYS = 86400
  const PAUSED = '该手机号验证码错误次数过多，已暂停验证码验证，'

  async function budgetServer(env: Record<string, string> = {}) {
    const t = await startServer({ SMS_PER_ADDRESS_PER_HOUR: '1000', ...env })
    const phone = newPhone()
    const send = (type: number) => t.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type })
    const codeOf = async (type: number) => {
      expect((await send(type)).code).toBe(0)
      return devCode(t.app, phone)
    }
    // a code of either purpose is checked by its own endpoint
    const check = (type: number, code: string) =>
      type === 1
        ? t.post('base/user/api/Login/login', { type: 1, mobile_phone: phone, code, password: '' })
        : t.post('base/user/api/Login/password', { mobile_phone: phone, code, password: 'secret-1', password_confirm: 'secret-1' })
    return { t, phone, send, codeOf, check }
  }

  it('pauses a number after 7 wrong codes in 30 days over its codes and purposes, and says so at the next send, until the oldest leaves the window', async () => {
    const { t, phone, send, codeOf, check } = await budgetServer()
    try {
      let last = ''
      for (let day = 0; day < 7; day++) {
        const type = day % 2 ? 3 : 1
        last = await codeOf(type)
        expect((await check(type, wrong(last))).msg).toBe('验证码错误')
        t.clock.advance(DAYS)
      }
      // day 7: the last code (purpose 1, one wrong try) is refused even when right
      expect(await check(1, last)).toMatchObject({ code: 1, msg: `${PAUSED}请23天后再试` })
      expect(await send(1)).toMatchObject({ code: 429, msg: `${PAUSED}请23天后再试` })
      expect(await send(3)).toMatchObject({ code: 429, msg: `${PAUSED}请23天后再试` })
      expect(await devCode(t.app, phone)).toBe(last)
      expect((await t.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: newPhone(), type: 1 })).code).toBe(0)

      // day 30: the wrong code of day 0 left the window; a right code is no failure
      t.clock.advance(23 * DAYS)
      expect((await check(1, await codeOf(1))).code).toBe(0)
      t.clock.advance(60)
      expect((await check(1, wrong(await codeOf(1)))).msg).toBe('验证码错误')
      t.clock.advance(60)
      expect((await send(1)).msg).toMatch(new RegExp(`^${PAUSED}请(明天|\\d+小时后)再试$`))
    } finally {
      await t.close()
    }
  })

  it('follows SMS_FAILED_CHECKS_MAX and SMS_FAILED_CHECKS_DAYS', async () => {
    const { t, codeOf, check } = await budgetServer({ SMS_FAILED_CHECKS_MAX: '2', SMS_FAILED_CHECKS_DAYS: '3' })
    try {
      const code = await codeOf(1)
      for (const _ of [1, 2]) expect((await check(1, wrong(code))).msg).toBe('验证码错误')
      expect((await check(1, code)).msg).toBe(`${PAUSED}请3天后再试`)
      t.clock.advance(3 * DAYS)
      expect((await check(1, await codeOf(1))).code).toBe(0)
    } finally {
      await t.close()
    }
  })
})

describe('registration data and flags', () => {
  it('lists the seeded schools or employers and the six target levels', async () => {
    const r = await s.post('base/user/api/Login/getRegisterData')
    expect(r.data.unit.length).toBeGreaterThanOrEqual(5)
    expect(r.data.target.map((t: { name: string }) => t.name)).toEqual(['一级甲等', '一级乙等', '二级甲等', '二级乙等', '三级甲等', '三级乙等'])
  })

  it('points trade_bg_img at a picture the server serves', async () => {
    const url: string = (await s.post('base/user/api/Config/getConfigData')).data.config.trade_bg_img
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\//)
  })

  it.each<{ env: Record<string, string>; is_check: number }>([
    { env: {}, is_check: 2 },
    { env: { IS_CHECK: '1' }, is_check: 1 },
  ])('answers is_check $is_check', async ({ env, is_check }) => {
    const t = await startServer(env)
    try {
      expect((await t.post('base/project/api/Check/isCheck')).data).toEqual({ is_check })
    } finally {
      await t.close()
    }
  })
})

describe('logging', () => {
  it('writes no number, code or token of a login to the log', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    const r = await login({ mobile_phone: phone, code })
    // Times, process ids and masked numbers' last four digits may hold any four digits; what
    // matters is the rest of the text.
    const text = s.logs
      .map((l) => {
        const { time: _t, pid: _p, ms: _m, ...rest } = JSON.parse(l)
        return JSON.stringify(rest).replace(/\d{3}\*{4}\d{4}/g, '***')
      })
      .join('\n')
    expect(text).toContain('Login/login')
    expect(text).not.toContain(phone)
    expect(text).not.toContain(r.data.access_token)
    expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
  })
})
