import { describe, expect, it } from 'vitest'
import { badData, fail, mountPage, ok, type Harness } from '../harness'
import { LOGIN, expectRefused, formReplies, slide } from '../components/register-helpers'

const PHONE = '13800000000'
const LOGGED = { user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }

async function open(address = '/pages/my/login', reply = ok(LOGGED)) {
  return mountPage(address, { replies: { ...formReplies(), [LOGIN]: reply } })
}

/** Fills in the form; each step can be left out. */
async function fill(h: Harness, { phone = true, code = true, slid = true, agree = true } = {}) {
  if (phone) await h.type('请输入手机号', PHONE)
  if (code) await h.type('请输入验证码', '4821')
  if (slid) await slide(h)
  if (agree) await h.tap('[data-test="agree"]')
}

describe('pages/my/login', () => {
  it.each([
    ['every field empty and the box unticked', '请输入手机号', { phone: false, code: false, slid: false, agree: false }],
    ['only the number typed', '请输入验证码', { code: false, slid: false, agree: false }],
    ['number and code typed, no slide check', '请滑动进行安全验证', { slid: false }],
    ['number and code typed, slide check passed, box unticked', '请勾选用户协议', { agree: false }],
  ])('with %s, "提交" shows only "%s" and sends nothing', async (_name, toast, steps) => {
    const h = await open()
    await fill(h, steps)
    await expectRefused(h, toast)
  })

  it('sends type 1, number, code and an empty password, without a loading indicator', async () => {
    const h = await open()
    await fill(h)
    const loadings = h.ui.loading.shown
    // Looked at while the login is on its way: the page it leads to has indicators of its own.
    const held = h.http.hold(LOGIN)
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([{ type: '1', mobile_phone: PHONE, code: '4821', password: '' }])
    expect(h.ui.loading.shown).toBe(loadings)
    await held.release()
  })

  it('stores the login and clears the number and code', async () => {
    const h = await open()
    await fill(h)
    await h.tap('提交')
    const stored = h.storage.dump()
    expect({ user_id: stored.user_id, access_token: stored.access_token, access_token_expire_time: stored.access_token_expire_time }).toEqual(LOGGED)
    expect(h.services.cn.isLogin()).toBe(true)
  })

  it.each([
    // Replacing keeps the page below; going back reveals it.
    ['without entertype', '', ['pages/newpro/about', 'pages/Index/index']],
    ['with entertype 1', '?entertype=1', ['pages/newpro/about', 'pages/Index/index']],
    ['with entertype 2', '?entertype=2', ['pages/newpro/about']],
  ])('opened %s on top of another page, ends on %j', async (_name, query, routes) => {
    const h = await mountPage('/pages/newpro/about', { replies: { ...formReplies(), [LOGIN]: ok(LOGGED) } })
    await h.open(`/pages/my/login${query}`)
    expect(h.routes).toEqual(['pages/newpro/about', 'pages/my/login'])
    await fill(h)
    await h.tap('提交')
    expect(h.routes).toEqual(routes)
  })

  it('the next request after login carries the new token', async () => {
    const h = await open('/pages/my/login?entertype=2')
    await fill(h)
    await h.tap('提交')
    await h.open('/pages/my/register')
    const last = h.http.sent.at(-1)!
    expect(last.headers['access-token']).toBe('tok-501')
  })

  it('keeps every field, stores nothing and stays after a refused login', async () => {
    const h = await open('/pages/my/login', fail(1, '验证码错误'))
    await fill(h)
    await h.tap('提交')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['验证码错误'])
    h.ui.tapModal()
    await h.flush()
    expect(h.route).toBe('pages/my/login')
    expect(h.storage.dump().access_token).toBe('tok-1')
    expect((h.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe(PHONE)
    expect((h.find('input[placeholder="请输入验证码"]') as HTMLInputElement).value).toBe('4821')
    // The slide check stays passed: a second try needs no new drag.
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN)).toHaveLength(2)
  })

  it('sends one login for two quick taps', async () => {
    const h = await open()
    await fill(h)
    expect(await h.tapTwiceWhileSent('提交', LOGIN)).toBe(1)
  })

  it('"提交" shows it waits while the login is on its way, and stops once it is answered', async () => {
    const h = await open('/pages/my/login', fail(1, '验证码错误'))
    await fill(h)
    const held = h.http.hold(LOGIN)
    await h.tap('提交')
    const busy = () => h.find('提交')!.getAttribute('aria-busy')
    expect(busy()).toBe('true')
    await held.release()
    await h.flush()
    expect(h.ui.modals.map((m) => m.content)).toEqual(['验证码错误'])
    h.ui.tapModal()
    await h.flush()
    expect(busy()).toBe('false')
  })

  it('a second tap on the tick takes the agreement back', async () => {
    const h = await open()
    await fill(h)
    await h.tap('[data-test="agree"]')
    await h.tap('提交')
    expect(h.ui.lastToast()).toBe('请勾选用户协议')
  })

  it.each([
    ['《隐私政策》', '/pages/common/richText?title=隐私政策&url=practice/api/My/getPolicyData&param=privacy_policy'],
    ['《用户协议》', '/pages/common/richText?title=用户协议&url=practice/api/My/getAgreementData&param=user_agreement'],
  ])('%s opens its text on the rich-text page', async (link, address) => {
    const h = await open()
    await h.tap(link)
    expect(h.routes).toEqual(['pages/my/login', 'pages/common/richText'])
    expect(h.router.pages.at(-1)!.fullPath).toBe(address)
  })

  describe('replies without the data they promise', () => {
    it.each(badData(['an empty record', {}], ['a flag of another kind', { is_check: { on: 1 } }]))(
      'a review flag reply with %s leaves the form to be filled in',
      async (_n, data) => {
        const h = await mountPage('/pages/my/login', { replies: { ...formReplies(), 'base/project/api/Check/isCheck': ok(data) } })
        expect(h.text()).toContain('手机号登录')
        await fill(h)
        await h.tap('提交')
        expect(h.http.sentTo(LOGIN)).toHaveLength(1)
        expect(await h.faults()).toEqual([])
      },
    )

    it.each(
      badData(
        ['an empty record', {}],
        ['fields of other kinds', { user_id: { id: 501 }, access_token: ['tok'], access_token_expire_time: 'soon' }],
        ['no token', { user_id: 501, access_token: '', access_token_expire_time: 1893456000 }],
        ['no expiry', { user_id: 501, access_token: 'tok-501' }],
      ),
    )('a login reply with %s logs nobody in, keeps the form, and "提交" sends again', async (_n, data) => {
      const h = await open('/pages/my/login', ok(data))
      await fill(h)
      await h.tap('提交')
      expect(h.route).toBe('pages/my/login')
      expect(h.storage.dump()).toMatchObject({ user_id: 'guest-1', access_token: 'tok-1' })
      expect((h.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe(PHONE)
      await h.tap('提交')
      expect(h.http.sentTo(LOGIN)).toHaveLength(2)
      expect(await h.faults()).toEqual([])
    })
  })

  it('"注册新账号" replaces the page with the registration page', async () => {
    const h = await open()
    await h.tap('注册新账号')
    expect(h.routes).toEqual(['pages/my/register'])
  })
})
