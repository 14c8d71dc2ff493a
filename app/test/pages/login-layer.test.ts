import { describe, expect, it } from 'vitest'
import { fail, mountPage, ok, type Harness } from '../harness'
import { LOGIN, formReplies } from '../components/register-helpers'

const PHONE = '13800000000'
const LOGGED = { user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }

async function open(reply = ok(LOGGED)) {
  const h = await mountPage('/pages/newpro/about', { replies: { ...formReplies(), [LOGIN]: reply } })
  await h.open('/pages/user/register/index')
  return h
}

const input = (h: Harness, placeholder: string) => h.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement | undefined

describe('pages/user/register/index and the login layer', () => {
  it('logs in by number and code and goes back', async () => {
    const h = await open()
    await h.tap('[data-test="agree"]')
    await h.type('请输入手机号', PHONE)
    await h.type('请输入验证码', '4821')
    await h.tap('登录')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([{ type: '1', mobile_phone: PHONE, code: '4821', password: '' }])
    expect(h.storage.dump()).toMatchObject(LOGGED)
    expect(h.routes).toEqual(['pages/newpro/about'])
  })
})
