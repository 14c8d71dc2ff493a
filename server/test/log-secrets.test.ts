// At the most talkative log level, what a user sends to prove who they are never reaches a log
// line: tokens (in headers and in forms), SMS codes, passwords and the sign-in providers' proofs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devCode, devUserInfo, newPhone, startServer, thirdAuthFields, type TestServer } from './helpers'
import { multipart, wav } from './oss-form'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ LOG_LEVEL: 'trace' })
})
afterAll(() => s.close())

describe('a server logging at trace', () => {
  it('writes no token, code or password of an upload, a login, a code check and an outside sign-in', async () => {
    const secrets: string[] = []
    const keep = (v: string) => (secrets.push(v), v)

    const guest = await s.register()
    keep(guest.access_token)
    const phone = newPhone()
    await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 1 })
    const code = keep(await devCode(s.app, phone))
    // a wrong code first, which is checked and refused
    const wrong = keep(String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0'))
    expect((await s.post('base/user/api/Login/login', { type: 1, mobile_phone: phone, code: wrong, password: '', third_type: '', third_id: '' })).code).not.toBe(0)
    const login = await s.post('base/user/api/Login/login', { type: 1, mobile_phone: phone, code, password: '', third_type: '', third_id: '' }, guest.access_token)
    expect(login.code).toBe(0)
    const token = keep(login.data.access_token)

    const password = keep('Qz7-river-Lamp')
    s.clock.advance(60)
    await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: 3 })
    const passwordCode = keep(await devCode(s.app, phone))
    expect((await s.post('base/user/api/Login/password', { mobile_phone: phone, code: passwordCode, password, password_confirm: password }, token)).code).toBe(0)
    const byPassword = await s.post('base/user/api/Login/login', { type: 2, mobile_phone: phone, code: '', password, third_type: '', third_id: '' })
    expect(byPassword.code).toBe(0)
    keep(byPassword.data.access_token)
    keep('tiyan2024')
    expect((await s.post('base/user/api/Login/login', { type: 2, mobile_phone: 'tiyan', code: '', password: 'tiyan2024', third_type: '', third_id: '' })).code).toBe(0)

    const body = await multipart([], { filename: 'rec.wav', type: 'audio/wav', data: wav(400) })
    const upload = await s.app.inject({ method: 'POST', url: '/index.php/base/file/api/Upload/fileUpload', headers: { ...body.headers, 'access-token': token }, payload: body.payload })
    expect(upload.json().code).toBe(0)

    const info = await devUserInfo(s, 'weixin', { name: 'log-check' })
    const fields = thirdAuthFields('weixin', info)
    keep(fields.access_token!)
    expect((await s.post('base/app/api/ThirdAuth/info', fields, token)).code).toBe(0)

    // the process's own numbers (its id, the time) may hold a short code's digits by chance
    const log = s.logs.map((l) => JSON.stringify({ ...JSON.parse(l), pid: 0, time: 0 })).join('\n')
    // the multipart parser's own trace line is there, without what it was given
    expect(log).toContain('Providing options to busboy')
    for (const secret of secrets) expect(log).not.toMatch(new RegExp(`(^|[^0-9A-Za-z])${secret.replace(/[^0-9A-Za-z]/g, '\\$&')}($|[^0-9A-Za-z])`))
  })
})
