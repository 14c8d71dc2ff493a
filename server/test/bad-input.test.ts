import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OssSignatureData } from '@varentu/contract/oss'
import { snapshot, startServer, type TestServer } from './helpers'
import { wav } from './oss-form'

let s: TestServer
let token: string
let expired: string

beforeAll(async () => {
  s = await startServer()
  // An endpoint whose handler fails in an unplanned way.
  s.app.post('/index.php/test/boom', async () => {
    throw new Error('disk on fire at /secret/path')
  })
  expired = (await s.register()).access_token
  s.clock.advance(7 * 24 * 3600 + 1)
  token = (await s.register()).access_token
})
afterAll(() => s.close())

const form = 'application/x-www-form-urlencoded'
const tenMegabytes = 'device_id=' + 'x'.repeat(10 * 1024 * 1024)

interface BadCase {
  name: string
  method?: 'POST' | 'GET' | 'PUT'
  url: string
  type?: string
  body?: string | Buffer
  token?: () => string
  code: number
}

const cases: BadCase[] = [
  { name: 'JSON body', url: 'base/app/api/User/user', type: 'application/json', body: '{"device_id":"a"}', code: 415 },
  { name: 'malformed JSON body', url: 'base/app/api/User/user', type: 'application/json', body: '{"device_id":', code: 415 },
  { name: 'plain text body', url: 'base/app/api/User/user', type: 'text/plain', body: 'device_id=a', code: 415 },
  { name: 'XML body', url: 'base/app/api/User/user', type: 'application/xml', body: '<a/>', code: 415 },
  {
    name: 'multipart body to a form endpoint',
    url: 'base/app/api/User/user',
    type: 'multipart/form-data; boundary=XX',
    body: '--XX\r\nContent-Disposition: form-data; name="device_id"\r\n\r\na\r\n--XX--\r\n',
    code: 415,
  },
  { name: 'missing device_id', url: 'base/app/api/User/user', body: 'brand=x', code: 422 },
  { name: 'empty device_id', url: 'base/app/api/User/user', body: 'device_id=%20%20', code: 422 },
  { name: 'device_id given twice', url: 'base/app/api/User/user', body: 'device_id=a&device_id=b', code: 422 },
  { name: 'over-long device_id', url: 'base/app/api/User/user', body: 'device_id=' + 'a'.repeat(129), code: 422 },
  { name: '10 MB body', url: 'base/app/api/User/user', body: tenMegabytes, code: 413 },
  { name: 'login type not a number', url: 'base/user/api/Login/login', body: 'type=abc&mobile_phone=13800000000&code=1234', code: 422 },
  { name: 'login type 3', url: 'base/user/api/Login/login', body: 'type=3&mobile_phone=13800000000&code=1234', code: 422 },
  { name: 'unit_id not a number', url: 'base/user/api/Login/login', body: 'type=1&mobile_phone=13800000000&code=1234&unit_id=x', code: 422 },
  { name: 'unknown unit_id', url: 'base/user/api/Login/login', body: 'type=1&mobile_phone=13800000000&code=1234&unit_id=999', code: 422 },
  { name: 'number of 10 digits', url: 'base/user/api/Verify/sendCodeMessage', body: 'mobile_phone=1380000000&type=1', code: 422 },
  { name: 'number with letters', url: 'base/user/api/Verify/sendCodeMessage', body: 'mobile_phone=1380000000a&type=1', code: 422 },
  { name: 'SQL in a field', url: 'base/user/api/Verify/sendCodeMessage', body: "mobile_phone=1'%20OR%201=1--&type=1", code: 422 },
  { name: 'unknown endpoint', url: 'base/app/api/Nothing/here', body: '', code: 404 },
  { name: 'GET on an endpoint', method: 'GET', url: 'base/app/api/Config/getConfig', code: 404 },
  { name: 'PUT on an endpoint', method: 'PUT', url: 'base/app/api/Config/getConfig', body: '', code: 404 },
  { name: 'no token where one is needed', url: 'base/token/api/Token/signNewToken', body: '', code: 401 },
  { name: 'forged token', url: 'base/token/api/Token/signNewToken', body: '', token: () => 'A'.repeat(43), code: 401 },
  { name: 'real token with one character changed', url: 'base/token/api/Token/signNewToken', body: '', token: () => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), code: 401 },
  { name: 'expired token', url: 'base/token/api/Token/signNewToken', body: '', token: () => expired, code: 401 },
  { name: 'over-long token', url: 'base/token/api/Token/signNewToken', body: '', token: () => 'x'.repeat(5000), code: 401 },
  { name: 'handler failure', url: 'test/boom', body: '', code: 500 },
]

describe('bad input gets an envelope with a non-zero code and changes nothing', () => {
  it.each(cases)('$name', async (c) => {
    const before = await snapshot(s.app)
    const res = await s.app.inject({
      method: c.method ?? 'POST',
      url: '/index.php/' + c.url,
      headers: { 'content-type': c.type ?? form, 'access-token': c.token?.() ?? '' },
      payload: c.body,
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: c.code, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    expect(res.body).not.toMatch(/at .*\.ts|Error|secret|fire/)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('keeps serving after all of them', async () => {
    const r = await s.post('base/app/api/Config/getConfig')
    expect(r.code).toBe(0)
    const again = await s.post('base/token/api/Token/signNewToken', {}, token)
    expect(again.code).toBe(0)
  })

  it('logs the failure of a handler without the request fields', async () => {
    await s.app.inject({ method: 'POST', url: '/index.php/test/boom', headers: { 'content-type': form }, payload: 'mobile_phone=13912345678' })
    const log = s.logs.join('')
    expect(log).toContain('disk on fire')
    expect(log).not.toContain('13912345678')
  })
})

describe('paths outside the API', () => {
  it('answers an unknown file with HTTP 404 and an envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/no/such/file.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('serves the server pictures but nothing above their folder', async () => {
    const ok = await s.app.inject({ method: 'GET', url: '/files/server/trade-bg.svg' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('image/svg+xml')
    for (const url of ['/index.php/../../etc/passwd', '/files/server/../src/config.ts', '/files/server/%2e%2e/src/config.ts', '/files/server/..%2fpackage.json']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
    }
  })
})

describe('broken and oversized multipart bodies', () => {
  const field = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const filePart = (name: string, data = wav(200).toString('latin1')) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n${data}\r\n`
  const END = '--XX--\r\n'
  const repeat = (n: number, part: (i: number) => string) => Array.from({ length: n }, (_, i) => part(i)).join('')

  let signed = ''
  let uploader = ''
  beforeAll(async () => {
    uploader = (await s.register()).access_token
    const sig = (await s.post<OssSignatureData>('base/oss/api/Upload/getOssSignature', {}, uploader)).data
    const fields = { key: `${sig.dir}broken.wav`, policy: sig.policy, OSSAccessKeyId: sig.accessid, success_action_status: '200', signature: sig.signature }
    signed = Object.entries(fields).map(([k, v]) => field(k, v)).join('')
  })

  // Each body carries a signed form for the storage; the server road ignores the fields.
  const cases = [
    { name: 'a body cut off inside the file', body: () => signed + filePart('file').slice(0, -40), status: 400 },
    { name: 'a body cut off after the file', body: () => signed + filePart('file') + '--XX\r\nContent-Disp', status: 400 },
    { name: 'a body with no parts in it', body: () => 'not multipart at all', status: 400 },
    { name: 'no boundary', type: 'multipart/form-data', body: () => signed + filePart('file') + END, status: 400 },
    { name: 'more than 20 files', body: () => signed + filePart('file') + repeat(21, () => filePart('extra')) + END, status: 413 },
    { name: 'more than 100 fields after the file', body: () => signed + filePart('file') + repeat(101, (i) => field(`f${i}`, 'x')) + END, status: 413 },
  ]

  const stored = () => {
    const list = (dir: string) => (fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()) : [])
    return { files: list(path.join(s.dataDir, 'oss')).sort(), incoming: list(path.join(s.dataDir, 'oss-incoming')) }
  }
  const errorLines = () => s.logs.filter((l) => JSON.parse(l).level >= 50).length

  it.each(cases)('answers $name to fileUpload with code $status, keeping nothing and logging no error', async ({ type, body, status }) => {
    const [files, errors] = [stored(), errorLines()]
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/base/file/api/Upload/fileUpload',
      headers: { 'content-type': type ?? 'multipart/form-data; boundary=XX', 'access-token': uploader },
      payload: Buffer.from(body(), 'latin1'),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: status, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    expect(stored()).toEqual({ ...files, incoming: [] })
    expect(errorLines()).toBe(errors)
  })

  it.each(cases)('answers $name to the storage with HTTP $status in its XML, keeping nothing and logging no error', async ({ type, body, status }) => {
    const [files, errors] = [stored(), errorLines()]
    const res = await s.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': type ?? 'multipart/form-data; boundary=XX' }, payload: Buffer.from(body(), 'latin1') })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain('application/xml')
    expect(res.body).toMatch(status === 400 ? /<Code>MalformedPOSTRequest<\/Code>/ : /<Code>TooManyParts<\/Code>/)
    expect(stored()).toEqual({ ...files, incoming: [] })
    expect(errorLines()).toBe(errors)
  })
})

describe('refusals of the HTTP layer', () => {
  let port = 0
  beforeAll(async () => {
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    port = (s.app.server.address() as net.AddressInfo).port
  })

  /** Sends raw bytes to the listening server and reads its answer up to the close. */
  const raw = (text: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(text))
      const chunks: Buffer[] = []
      socket.on('data', (chunk: Buffer) => chunks.push(chunk))
      socket.on('error', reject)
      socket.on('close', () => {
        const got = Buffer.concat(chunks).toString('utf8')
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1]), body: got.slice(got.indexOf('\r\n\r\n') + 4) })
      })
    })

  const LONG = 'q'.repeat(17 * 1024)
  it.each([
    { name: 'a URL over 16 KB to the API', send: () => raw(`POST /index.php/base/${LONG} HTTP/1.1\r\nHost: localhost\r\n\r\n`), status: 200, code: 431 },
    { name: 'a URL over 16 KB elsewhere', send: () => raw(`GET /files/${LONG} HTTP/1.1\r\nHost: localhost\r\n\r\n`), status: 431, code: 431 },
    { name: 'an HTTP/1.1 API request without Host', send: () => raw('POST /index.php/base/app/api/User/user HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'), status: 200, code: 400 },
    { name: 'an HTTP/1.1 request without Host elsewhere', send: () => raw('GET /healthz?qqq HTTP/1.1\r\nConnection: close\r\n\r\n'), status: 400, code: 400 },
    { name: 'a bad escape in an API path', send: () => s.app.inject({ method: 'POST', url: '/index.php/base/%zzqqq' }).then((r) => ({ status: r.statusCode, body: r.body })), status: 200, code: 400 },
    { name: 'a bad escape elsewhere', send: () => s.app.inject({ method: 'GET', url: '/files/%zzqqq' }).then((r) => ({ status: r.statusCode, body: r.body })), status: 400, code: 400 },
  ])('answers $name with an envelope that echoes none of it', async ({ send, status, code }) => {
    const res = await send()
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    expect(res.body).not.toContain('qqq')
  })
})

describe('the access log', () => {
  it.each<{ name: string; env: Record<string, string>; url: string; route: string }>([
    { name: 'the code address of a number in production', env: { NODE_ENV: 'production' }, url: '/dev/sms/13912345678', route: '(no route)' },
    { name: 'an unknown API path', env: {}, url: '/index.php/base/13912345678', route: '(no route)' },
    { name: 'a missing stored file', env: {}, url: '/oss/files/13912345678.wav', route: '(no route)' },
    { name: 'a server picture', env: {}, url: '/files/server/trade-bg.svg?13912345678', route: '/files/server/*' },
    { name: 'the code address outside production', env: {}, url: '/dev/sms/13912345678', route: '/dev/sms/:mobile_phone' },
  ])('names $name by its route pattern, never by the path', async ({ env, url, route }) => {
    // replies without an envelope code are logged at debug
    const t = await startServer({ LOG_LEVEL: 'debug', ...env })
    try {
      await t.app.inject({ method: url.startsWith('/index.php/') ? 'POST' : 'GET', url })
      const replies = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'reply')
      expect(replies.map((l) => l.route)).toEqual([route])
      expect(t.logs.join('')).not.toContain('13912345678')
    } finally {
      await t.close()
    }
  })
})
