/*
 * Walks the two-step change of an account's phone number in a mounted app whose server replies are
 * set by the test. Step 1 checks a code sent to the current number, then gives way to step 2,
 * handing that number over in the address. Step 2 takes the new number with its own code and sends
 * both numbers for confirmation. `open` has to come before `toStep2`, which works the controls of
 * step 1. The tests read the outcome from the requests sent, the page stack and the messages
 * shown.
 */
import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { ACCOUNT, ACCOUNT_RECORD, NUMBER, settingsReplies } from './settings-helpers'

const STEP1 = 'pages/user/config/mobileChange'
const STEP2 = 'pages/user/config/mobileChangeConfirm'
const ACCOUNT_PAGE = 'pages/user/config/account'
const CHECK_OLD = 'base/user/api/User/mobileChange'
const CHECK_NEW = 'base/user/api/User/mobileChangeConfirm'
const SEND_CODE = 'base/user/api/Verify/sendCodeMessage'
const NEW_NUMBER = '13900001111'

/** The account page with step 1 opened from it, as the user gets there. */
async function open(replies: MountOptions['replies'] = {}) {
  // The caller's replies are spread last, so a test can turn one success into a refusal and keep
  // the other replies as they are.
  const h = await mountPage(`/${ACCOUNT_PAGE}`, {
    storage: LOGGED_IN,
    replies: { ...settingsReplies(), [CHECK_OLD]: ok(), [CHECK_NEW]: ok(), [SEND_CODE]: ok(), ...replies },
  })
  await h.tap('绑定手机号')
  return h
}
const masked = (h: Harness) => h.find('[data-test="masked"]')?.textContent

/** Step 1 passed: the page replaced by step 2. */
async function toStep2(h: Harness) {
  // With `[CHECK_OLD]` refused, the same two actions leave step 1 open, which the refusal test
  // below relies on.
  await h.type('请输入验证码', '1234')
  await h.tap('去更换')
}

describe('number change, step 1: pages/user/config/mobileChange', () => {
  it('reads "****" until the account has arrived, then the number masked', async () => {
    const h = await mountPage(`/${ACCOUNT_PAGE}`, { storage: LOGGED_IN, replies: settingsReplies() })
    // The hold is set before the tap, so step 1 is drawn while the account is still on its way.
    // Set afterwards, it could miss the "****" state.
    const held = h.http.hold(ACCOUNT)
    await h.tap('绑定手机号')
    expect(masked(h)).toBe('验证码将发送至****')
    await held.release()
    await h.flush()
    expect(masked(h)).toBe('验证码将发送至138****5678')
    expect(h.text()).toContain('请验证你的手机号以进行下一步操作')
  })

  it('sends the code of purpose 4 to the current number', async () => {
    const h = await open()
    await h.tap('获取验证码')
    // The whole list is compared, so a second request would fail the test as surely as a wrong
    // field. Form fields arrive as strings, hence '4'.
    expect(h.http.sentTo(SEND_CODE).map((r) => r.fields)).toEqual([{ mobile_phone: NUMBER, type: '4' }])
  })

  it('"去更换" without a code shows "请输入验证码" and sends nothing', async () => {
    const h = await open()
    await h.tap('去更换')
    expect([h.ui.lastToast(), h.http.sentTo(CHECK_OLD)]).toEqual(['请输入验证码', []])
  })

  it('checks the code of the current number and is replaced by step 2 with that number', async () => {
    const h = await open()
    await toStep2(h)
    expect(h.http.sentTo(CHECK_OLD).map((r) => r.fields)).toEqual([{ mobile_phone: NUMBER, code: '1234' }])
    // Step 2 takes the place of step 1 instead of lying on top of it, so the stack keeps two
    // entries and one step back reaches the account page.
    expect(h.routes).toEqual([ACCOUNT_PAGE, STEP2])
    expect(h.router.pages.at(-1)!.fullPath).toBe(`/${STEP2}?mobile=${NUMBER}`)
  })

  it('sends one check for two quick taps', async () => {
    const h = await open()
    await h.type('请输入验证码', '1234')
    expect(await h.tapTwiceWhileSent('去更换', CHECK_OLD)).toBe(1)
  })

  it('a refused code keeps the page and the code typed', async () => {
    const h = await open({ [CHECK_OLD]: fail(1, '验证码错误') })
    await toStep2(h)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['验证码错误'])
    expect([h.routes, (h.find('input[placeholder="请输入验证码"]') as HTMLInputElement).value]).toEqual([[ACCOUNT_PAGE, STEP1], '1234'])
  })

  // The second row wraps the right number in an array. JavaScript turns such an array into the
  // bare number when it is made a string, so this row tells a check of the kind from a mere
  // conversion.
  it.each(badData(['an empty record', {}], ['a number of another kind', { account: { ...ACCOUNT_RECORD, mobile_phone: [NUMBER] } }]))(
    'an account reply with %s leaves the number unknown, and the code control asks for a right one',
    async (_n, data) => {
      const h = await open({ [ACCOUNT]: ok(data) })
      expect(masked(h)).toBe('验证码将发送至****')
      await h.tap('获取验证码')
      expect(h.ui.modals.map((m) => m.content)).toEqual(['请输入正确的手机号'])
      expect(h.http.sentTo(SEND_CODE)).toEqual([])
      expect(await h.faults()).toEqual([])
    },
  )
})

describe('number change, step 2: pages/user/config/mobileChangeConfirm', () => {
  it.each([
    ['nothing typed', '请输入手机号', {}],
    ['only a number', '请输入验证码', { phone: NEW_NUMBER }],
    ['only a code', '请输入手机号', { code: '5678' }],
  ])('with %s, "完成" shows only "%s" and sends nothing', async (_n, toast, typed: { phone?: string; code?: string }) => {
    const h = await open()
    await toStep2(h)
    if (typed.phone) await h.type('请输入手机号', typed.phone)
    if (typed.code) await h.type('请输入验证码', typed.code)
    // Toasts are counted from here, so one shown during step 1 would not be taken for an answer to
    // "完成".
    const before = h.ui.toasts.length
    await h.tap('完成')
    expect(h.ui.toasts.slice(before).map((t) => t.title)).toEqual([toast])
    expect(h.http.sentTo(CHECK_NEW)).toEqual([])
  })

  it('sends the code of purpose 5 to the new number', async () => {
    const h = await open()
    await toStep2(h)
    await h.type('请输入手机号', NEW_NUMBER)
    await h.tap('获取验证码')
    // `toStep2` types a code without asking for one, so this request is the first to `SEND_CODE`
    // in the test.
    expect(h.http.sentTo(SEND_CODE).map((r) => r.fields)).toEqual([{ mobile_phone: NEW_NUMBER, type: '5' }])
  })

  it('moves the account to the new number and goes back to the account page, which shows it', async () => {
    const h = await open()
    await toStep2(h)
    await h.type('请输入手机号', NEW_NUMBER)
    await h.type('请输入验证码', '5678')
    // The reply changes before the tap, because going back shows the account as the server gives
    // it then. Changed later, the page could still read 138****5678.
    h.http.reply(ACCOUNT, ok({ account: { ...ACCOUNT_RECORD, mobile_phone: NEW_NUMBER } }))
    await h.tap('完成')
    // `mobile_phone_old` is not typed on this page: it is the `mobile` that step 1 put into the
    // address.
    expect(h.http.sentTo(CHECK_NEW).map((r) => r.fields)).toEqual([{ mobile_phone_old: NUMBER, mobile_phone: NEW_NUMBER, code: '5678' }])
    expect(h.routes).toEqual([ACCOUNT_PAGE])
    expect(h.find('[data-test="phone"]')?.textContent).toBe('139****1111')
  })

  it('going back from step 2 returns to the account page', async () => {
    const h = await open()
    await toStep2(h)
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.routes).toEqual([ACCOUNT_PAGE])
  })

  it('a refused confirmation keeps the page and what was typed', async () => {
    const h = await open({ [CHECK_NEW]: fail(1, '该手机号已被绑定') })
    await toStep2(h)
    await h.type('请输入手机号', NEW_NUMBER)
    await h.type('请输入验证码', '5678')
    await h.tap('完成')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['该手机号已被绑定'])
    expect([h.route, (h.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value]).toEqual([STEP2, NEW_NUMBER])
  })

  it('opened without the current number, sends it empty for the server to refuse', async () => {
    // Step 2 is mounted directly, with no `mobile` in its address. The field is still sent, as an
    // empty string, and the refusal leaves the page open.
    const h = await mountPage(`/${STEP2}`, { storage: LOGGED_IN, replies: { ...settingsReplies(), [CHECK_NEW]: fail(1, '请输入正确的手机号') } })
    await h.type('请输入手机号', NEW_NUMBER)
    await h.type('请输入验证码', '5678')
    await h.tap('完成')
    expect(h.http.sentTo(CHECK_NEW).map((r) => r.fields.mobile_phone_old)).toEqual([''])
    expect(h.route).toBe(STEP2)
  })
})
