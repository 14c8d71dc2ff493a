import { describe, expect, it } from 'vitest'
import { fail, mountPage, ok, type Harness } from '../harness'
import { formReplies, slide } from './register-helpers'

const SEND = 'base/user/api/Verify/sendCodeMessage'
const PHONE = '13800000000'

const control = (h: Harness) => h.find('[data-test="get-code"]')!
const reads = (h: Harness) => control(h).textContent?.trim()
const colour = (h: Harness) => (control(h).firstElementChild as HTMLElement).style.color.toUpperCase()

async function loginPage(reply = ok({})) {
  return mountPage('/pages/my/login', { replies: { ...formReplies(), [SEND]: reply } })
}

describe('tyRegisterGetCode', () => {
  it.each([
    ['nothing', ''],
    ['10 digits', '1380000000'],
    ['12 digits', '138000000001'],
  ])('with %s typed alerts "请输入正确的手机号" and sends nothing', async (_name, phone) => {
    const h = await loginPage()
    await slide(h)
    if (phone) await h.type('请输入手机号', phone)
    await h.tap('获取验证码')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['请输入正确的手机号'])
    expect(h.http.sentTo(SEND)).toHaveLength(0)
  })

  it('with 11 digits before the slide check asks for it and sends nothing', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await h.tap('获取验证码')
    expect(h.ui.lastToast()).toBe('请滑动进行安全验证')
    expect(h.ui.modals).toHaveLength(0)
    expect(h.http.sentTo(SEND)).toHaveLength(0)
  })

  it('sends the number and purpose once the slide check is passed', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await slide(h)
    const loadings = h.ui.loading.shown
    await h.tap('获取验证码')
    expect(h.http.sentTo(SEND).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, type: '1' }])
    expect(h.ui.lastToast()).toBe('发送成功')
    // Sent without a loading indicator.
    expect(h.ui.loading.shown).toBe(loadings)
  })

  it('reads "获取验证码" for the first second, counts 59s to 1s, and is ready again 60 s after the send', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await slide(h)
    await h.tap('获取验证码')
    const seen: Array<[number, string | undefined]> = []
    for (const [step, at] of [[999, 999], [1, 1000], [1000, 2000], [57000, 59000], [999, 59999], [1, 60000], [5000, 65000]]) {
      await h.advance(step!)
      seen.push([at!, reads(h)])
    }
    expect(seen).toEqual([
      [999, '获取验证码'],
      [1000, '59s'],
      [2000, '58s'],
      [59000, '1s'],
      [59999, '1s'],
      [60000, '获取验证码'],
      [65000, '获取验证码'],
    ])
  })

  it('ignores taps while counting down, and sends again once ready', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await slide(h)
    await h.tap('获取验证码')
    await h.advance(1000)
    await h.tap(control(h))
    await h.tap('59s')
    expect(h.http.sentTo(SEND)).toHaveLength(1)
    await h.advance(59000)
    await h.tap('获取验证码')
    expect(h.http.sentTo(SEND)).toHaveLength(2)
  })

  it('sends once for two quick taps while the first send is on its way', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await slide(h)
    expect(await h.tapTwiceWhileSent('获取验证码', SEND)).toBe(1)
  })

  it('shows it waits while the send is on its way, and stops once it is answered', async () => {
    const h = await loginPage()
    await h.type('请输入手机号', PHONE)
    await slide(h)
    const held = h.http.hold(SEND)
    await h.tap('获取验证码')
    const busy = () => h.find('获取验证码')!.getAttribute('aria-busy')
    expect(busy()).toBe('true')
    await held.release()
    await h.flush()
    expect([busy(), h.ui.toasts.at(-1)?.title]).toEqual(['false', '发送成功'])
  })

  it('starts no countdown when the server refuses the send', async () => {
    const h = await loginPage(fail(1, '发送太频繁，请稍后再试'))
    await h.type('请输入手机号', PHONE)
    await slide(h)
    await h.tap('获取验证码')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['发送太频繁，请稍后再试'])
    h.ui.tapModal()
    await h.advance(1000)
    expect(reads(h)).toBe('获取验证码')
    expect(h.ui.toasts.map((t) => t.title)).not.toContain('发送成功')
  })

  it.each([
    ['pages/my/login', '/pages/my/login', '#1A1A1A', '#4D4D4D'],
    ['pages/my/registerH5', '/pages/my/registerH5', '#FF6911', '#FF6911'],
  ])('on %s, draws "获取验证码" and the countdown in the colours given', async (_name, address, ready, counting) => {
    const h = await mountPage(address, { replies: { ...formReplies(), [SEND]: ok({}) } })
    await h.type(address.endsWith('H5') ? '输入手机号' : '请输入手机号', PHONE)
    await slide(h)
    expect(colour(h)).toBe(ready)
    await h.tap('获取验证码')
    await h.advance(1000)
    expect(colour(h)).toBe(counting)
  })
})
