// How often a user, an installation or a client address may register, upload, ask for scoring
// and for SMS codes; and how many bytes a user and an installation may store.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { OssSignatureData } from '@varentu/contract/oss'
import { tryAgain } from '../src/quotas'
import type { SmsGateway } from '../src/services/sms-gateway'
import { sqlOn, startServer, type Envelope, type From, type TestServer } from './helpers'
import { multipart, wav } from './oss-form'

const servers: TestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function server(env: Record<string, string>, overrides = {}) {
  const s = await startServer(env, { overrides })
  servers.push(s)
  return s
}

/** Documentation addresses: labels for app.inject, no traffic goes anywhere. */
const OTHER: From = { remoteAddress: '203.0.113.7' }

let phones = 0
const newPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`

async function fileUpload(s: TestServer, token: string, bytes = 1000, from: From = {}): Promise<Envelope> {
  const body = await multipart([], { filename: 'rec.wav', type: 'audio/wav', data: wav((bytes - 44) / 2) })
  const res = await s.app.inject({ method: 'POST', url: '/index.php/base/file/api/Upload/fileUpload', remoteAddress: from.remoteAddress, headers: { ...body.headers, 'access-token': token }, payload: body.payload })
  return res.json()
}

async function storageUpload(s: TestServer, token: string, bytes = 1000) {
  const sig = await s.post<OssSignatureData>('base/oss/api/Upload/getOssSignature', {}, token)
  if (sig.code !== 0) return { status: 0, body: sig.msg }
  const key = `${sig.data.dir}${Math.random().toString(36).slice(2)}.wav`
  const fields: [string, string][] = [['key', key], ['policy', sig.data.policy], ['OSSAccessKeyId', sig.data.accessid], ['success_action_status', '200'], ['signature', sig.data.signature]]
  const body = await multipart(fields, { filename: 'rec.wav', type: 'audio/wav', data: wav((bytes - 44) / 2) })
  const res = await s.app.inject({ method: 'POST', url: '/oss/upload', headers: body.headers, payload: body.payload })
  return { status: res.statusCode, body: res.body, key }
}

const storedFiles = (s: TestServer) => {
  const dir = path.join(s.dataDir, 'oss')
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /^(files|uploads)\/.*\.wav$/.test(f.split(path.sep).join('/'))).length
}

describe('tryAgain', () => {
  // 1_800_000_000 is 16:00 in China; 1_800_025_200 is 23:00
  it.each([
    { wait: 30, now: 1_800_000_000, text: '请30秒后再试' },
    { wait: 90, now: 1_800_000_000, text: '请2分钟后再试' },
    { wait: 3600, now: 1_800_000_000, text: '请60分钟后再试' },
    { wait: 7200, now: 1_800_000_000, text: '请2小时后再试' },
    { wait: 3 * 3600, now: 1_800_025_200, text: '请明天再试' },
    { wait: 20 * 3600, now: 1_800_000_000, text: '请明天再试' },
  ])('says $text for a wait of $wait s', ({ wait, now, text }) => {
    expect(tryAgain(wait, now)).toBe(text)
  })
})

interface CountCase {
  name: string
  env: Record<string, string>
  /** one request of the kind the quota counts, as the subject `who` (0, 1 …) */
  send: (s: TestServer, who: Who) => Promise<Envelope>
  allowed: number
  msg: RegExp
}

/** A subject of a count: its own installation and token, mobile number, and the address it sends from. */
interface Who {
  token: string
  phone: string
  from: From
}

const counts: CountCase[] = [
  {
    name: 'guest registrations per client address per hour',
    env: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '3' },
    send: (s, who) => s.post('base/app/api/User/user', { device_id: `q-${Math.random()}` }, undefined, who.from),
    allowed: 3,
    msg: /^注册过于频繁，请60分钟后再试$/,
  },
  {
    // each makes a user of its own, as a registration makes an installation
    name: 'experience sign-ins without an installation, with the registrations, per client address per hour',
    env: { REGISTRATIONS_PER_ADDRESS_PER_HOUR: '3' },
    send: (s, who) => s.post('base/user/api/Login/login', { type: 2, mobile_phone: 'tiyan', code: '', password: 'tiyan2024' }, undefined, who.from),
    allowed: 3,
    msg: /^注册过于频繁，请60分钟后再试$/,
  },
  {
    name: 'scoring requests per user per minute',
    env: { SCORING_PER_MINUTE: '2' },
    send: (s, who) => s.post('practice/api/Practice/getTestResult', { audio_url: '/oss/files/none.wav', text: '天', type: 1 }, who.token),
    allowed: 2,
    msg: /^评测过于频繁，请(\d+秒|1分钟)后再试$/,
  },
  {
    name: "readings of the user's own texts per user per hour",
    env: { TEXT_READINGS_PER_HOUR: '2' },
    send: (s, who) => s.post('practice/api/Practice/getSubjectAudio', { content: '我的家乡' }, who.token),
    allowed: 2,
    msg: /^朗读过于频繁，请60分钟后再试$/,
  },
  {
    name: "readings of the user's own texts per user per day",
    env: { TEXT_READINGS_PER_DAY: '2' },
    send: (s, who) => s.post('practice/api/Practice/getSubjectAudio', { content: '我的家乡' }, who.token),
    allowed: 2,
    msg: /^今日朗读次数已达上限，请明天再试$/,
  },
  {
    name: 'files uploaded to the server per user per hour',
    env: { UPLOADS_PER_HOUR: '2' },
    send: (s, who) => fileUpload(s, who.token),
    allowed: 2,
    msg: /^上传过于频繁，请60分钟后再试$/,
  },
  {
    name: 'files uploaded to the server per user per day',
    env: { UPLOADS_PER_DAY: '2' },
    send: (s, who) => fileUpload(s, who.token),
    allowed: 2,
    msg: /^今日上传次数已达上限，请明天再试$/,
  },
  {
    name: 'signed upload forms per user per hour',
    env: { UPLOADS_PER_HOUR: '2' },
    send: (s, who) => s.post('base/oss/api/Upload/getOssSignature', {}, who.token),
    allowed: 2,
    msg: /^上传过于频繁，请60分钟后再试$/,
  },
  {
    name: 'SMS codes per number per day',
    env: { SMS_PER_NUMBER_PER_DAY: '3' },
    // the same number for one subject, one minute apart (the resend rule)
    send: async (s, who) => {
      s.clock.advance(60)
      return s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: who.phone, type: 1 }, undefined, who.from)
    },
    allowed: 3,
    msg: /^今日发送次数已达上限，请明天再试$/,
  },
  {
    name: 'SMS codes per client address per hour',
    env: { SMS_PER_ADDRESS_PER_HOUR: '2' },
    send: (s, who) => s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: newPhone(), type: 1 }, undefined, who.from),
    allowed: 2,
    msg: /^发送过于频繁，请60分钟后再试$/,
  },
]

describe('count quotas', () => {
  it.each(counts)('caps $name, for that subject only', async ({ env, send, allowed, msg }) => {
    const s = await server(env)
    // registered from addresses of their own, so that registering them counts against neither
    const subject = async (setup: string, from: From): Promise<Who> => ({ token: (await s.register(undefined, { remoteAddress: setup })).access_token, phone: newPhone(), from })
    const [first, second] = [await subject('198.51.100.1', {}), await subject('198.51.100.2', OTHER)]
    for (let i = 0; i < allowed; i++) expect((await send(s, first)).code, `request ${i + 1}`).not.toBe(429)
    const refused = await send(s, first)
    expect(refused).toEqual({ code: 429, msg: expect.stringMatching(msg), data: null })
    expect((await send(s, second)).code).not.toBe(429)
  })

  it('counts uploads to the storage and to the server together, per user', async () => {
    const s = await server({ UPLOADS_PER_HOUR: '2' })
    const { access_token: token } = await s.register()
    expect((await storageUpload(s, token)).status).toBe(200)
    expect((await fileUpload(s, token)).code).toBe(0)
    const refused = await storageUpload(s, token)
    expect(refused.status).toBe(429)
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>')
    expect(refused.body).toContain('上传过于频繁')
    expect(storedFiles(s)).toBe(2)
  })

  it('does not count an SMS that was not sent: the resend rule, or a gateway that failed', async () => {
    let down = true
    const gateway: SmsGateway = {
      async sendCode() {
        if (down) throw new Error('provider down')
      },
    }
    const s = await server({ SMS_PER_NUMBER_PER_DAY: '2' }, { smsGateway: gateway })
    const phone = newPhone()
    const send = () => s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 1 })
    for (let i = 0; i < 3; i++) expect((await send()).code).toBe(503)
    down = false
    expect((await send()).code).toBe(0)
    expect((await send()).msg).toMatch(/秒后再试$/)
    s.clock.advance(60)
    expect((await send()).code).toBe(0)
    s.clock.advance(60)
    expect((await send()).msg).toBe('今日发送次数已达上限，请明天再试')
  })
})

type Env = Record<string, string>

describe('byte quotas', () => {
  it.each<{ name: string; env: Env; msg: string; advance: number }>([
    { name: 'per hour', env: { UPLOAD_BYTES_PER_HOUR: '2500' }, msg: '本小时上传量已达上限，请60分钟后再试', advance: 3600 },
    // 1_800_000_000 is 16:00 in China: the day ends 8 hours later
    { name: 'per day in China', env: { UPLOAD_BYTES_PER_DAY: '2500' }, msg: '今日上传量已达上限，请明天再试', advance: 8 * 3600 },
  ])('caps the bytes a user stores $name, by either road, and frees them when the time is over', async ({ env, msg, advance }) => {
    const s = await server(env)
    const { access_token: token } = await s.register()
    expect((await fileUpload(s, token, 1000)).code).toBe(0)
    expect((await storageUpload(s, token, 1000)).status).toBe(200)
    // 500 bytes are left: a file of 1000 is refused as it arrives, and nothing of it is kept
    expect(await fileUpload(s, token, 1000)).toEqual({ code: 429, msg, data: null })
    const cut = await storageUpload(s, token, 1000)
    expect(cut.status).toBe(429)
    expect(cut.body).toContain(msg)
    expect(storedFiles(s)).toBe(2)
    expect((await fileUpload(s, token, 500)).code).toBe(0)
    // with no room left the signature is refused too, with the same words
    expect(await s.post('base/oss/api/Upload/getOssSignature', {}, token)).toEqual({ code: 429, msg, data: null })
    const other = (await s.register()).access_token
    expect((await fileUpload(s, other, 1000)).code).toBe(0)
    s.clock.advance(advance)
    expect((await fileUpload(s, token, 1000)).code).toBe(0)
  })

  it.each<{ what: string; env: Env; sizes: number[] }>([
    { what: 'files', env: { UPLOADS_PER_HOUR: '1' }, sizes: [1000, 1000] },
    { what: 'bytes', env: { UPLOAD_BYTES_PER_HOUR: '2500' }, sizes: [2000, 1000] },
  ])('counts the $what of an installation across the users on it', async ({ env, sizes }) => {
    const s = await server(env)
    const device = await s.register()
    expect((await fileUpload(s, device.access_token, sizes[0])).code).toBe(0)
    // the same installation, logged in as an account now
    const login = await s.post('base/user/api/Login/login', { type: 2, mobile_phone: 'tiyan', password: 'tiyan2024', code: '' }, device.access_token)
    expect(login.code).toBe(0)
    expect((await fileUpload(s, login.data.access_token, sizes[1])).code).toBe(429)
  })

  it('caps the bytes one client address stores, over every installation on it, by either road', async () => {
    const s = await server({ UPLOAD_BYTES_PER_ADDRESS_PER_HOUR: '2500' })
    const installations = [await s.register(), await s.register(), await s.register()].map((d) => d.access_token)
    expect((await fileUpload(s, installations[0]!, 1000)).code).toBe(0)
    expect((await storageUpload(s, installations[1]!, 1000)).status).toBe(200)
    const msg = '本小时上传量已达上限，请60分钟后再试'
    expect(await fileUpload(s, installations[2]!, 1000)).toEqual({ code: 429, msg, data: null })
    const cut = await storageUpload(s, installations[2]!, 1000)
    expect([cut.status, cut.body.includes(msg)]).toEqual([429, true])
    expect(storedFiles(s)).toBe(2)
    // another address has its own
    const elsewhere = (await s.register(undefined, OTHER)).access_token
    expect((await fileUpload(s, elsewhere, 1000, OTHER)).code).toBe(0)
    s.clock.advance(3600)
    expect((await fileUpload(s, installations[2]!, 1000)).code).toBe(0)
  })

  it('refuses uploads by either road, like a quota, while they could take the disk under UPLOAD_MIN_FREE_BYTES', async () => {
    let free = 10_500
    const s = await server({ UPLOAD_MIN_FREE_BYTES: '10000' }, { freeBytes: async () => free })
    const { access_token: token } = await s.register()
    const full = { code: 429, msg: '上传量已达上限，请稍后再试', data: null }
    // 500 bytes above the floor: a file of 1000 is refused as it arrives, one of 400 fits
    expect(await fileUpload(s, token, 1000)).toEqual(full)
    const cut = await storageUpload(s, token, 1000)
    expect([cut.status, cut.body.includes(full.msg)]).toEqual([429, true])
    expect((await fileUpload(s, token, 400)).code).toBe(0)
    free = 9000
    expect(await s.post('base/oss/api/Upload/getOssSignature', {}, token)).toEqual(full)
    expect(await fileUpload(s, token, 100)).toEqual(full)
    expect(storedFiles(s)).toBe(1)
    free = 1e9
    expect((await storageUpload(s, token, 1000)).status).toBe(200)
  })

  it('lets only one of two uploads at once through when only one fits', async () => {
    const s = await server({ UPLOAD_BYTES_PER_HOUR: '3000' })
    const { access_token: token } = await s.register()
    const replies = await Promise.all([fileUpload(s, token, 2000), fileUpload(s, token, 2000)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 429])
    expect(storedFiles(s)).toBe(1)
  })

  it('lets exactly as many uploads at once through as fit', async () => {
    // each holds room for the largest file, so 5 of 2000 bytes fit in 10000
    const s = await server({ UPLOAD_BYTES_PER_HOUR: '10000', UPLOAD_MAX_BYTES: '2000', UPLOADS_PER_HOUR: '100' })
    const { access_token: token } = await s.register()
    const replies = await Promise.all(Array.from({ length: 12 }, () => fileUpload(s, token, 2000)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7)
    expect(storedFiles(s)).toBe(5)
    expect(await sqlOn(s.app).value('SELECT SUM(bytes) FROM upload_bytes')).toBe(10000)
  })
})
