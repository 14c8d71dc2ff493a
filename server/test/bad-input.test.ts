import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, startServer, type TestServer } from './helpers'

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
    const before = snapshot(s.app)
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
    expect(snapshot(s.app)).toBe(before)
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
