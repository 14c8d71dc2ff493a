/*
 * Tests four account forms: registration or binding, the invitation login, the password change and
 * the login by account and password. A page is opened above another one, its fields are found by
 * their placeholders, and a tap on the button is judged by the requests sent, the session in
 * storage and the routes. Refused input must stop at one toast before any request goes out. A
 * successful login stores the session of LOGGED, while a refused one leaves the guest session in
 * place.
 */
import { describe, expect, it } from 'vitest'
import { fail, mountPage, ok, type Harness } from '../harness'
import { LOGIN, formReplies } from '../components/register-helpers'

const PHONE = '13900000000'
/**
 * Serves both as the login reply and as what storage must hold afterwards, so the session has to
 * be stored unchanged.
 */
const LOGGED = { user_id: 602, access_token: 'tok-602', access_token_expire_time: 1893456000 }
const PASSWORD = 'base/user/api/Login/password'
const SEND_CODE = 'base/user/api/Verify/sendCodeMessage'
const BELOW = 'pages/common/webview'

/** Opens the page over another one, so going back has somewhere to go. */
async function open(address: string, replies = {}) {
  // The replies of the test are spread last and so override the successful defaults; that is how a
  // case turns login into a refusal.
  const h = await mountPage(`/${BELOW}`, { replies: { ...formReplies(), [LOGIN]: ok(LOGGED), [PASSWORD]: ok(), [SEND_CODE]: ok(), ...replies } })
  await h.open(address)
  return h
}

/** Types each value into the field with that placeholder. */
async function fill(h: Harness, values: Record<string, string>) {
  // Types in the order in which the object lists its fields, one after the other. An empty object
  // leaves the form untouched.
  for (const [placeholder, v] of Object.entries(values)) await h.type(placeholder, v)
}

/** Taps `button`: exactly this one toast shows and nothing goes to `path`. */
async function expectRefused(h: Harness, button: string, toast: string, path = LOGIN) {
  await h.tap(button)
  // Compares the complete list of toasts, so a second message would fail the test just like a
  // wrong one.
  expect([h.ui.toasts.map((t) => t.title), h.http.sentTo(path)]).toEqual([[toast], []])
}

const stored = (h: Harness) => {
  // Picks the three session values, so anything else in storage does not affect the comparison.
  const { user_id, access_token, access_token_expire_time } = h.storage.dump()
  return { user_id, access_token, access_token_expire_time }
}
/**
 * The session before any login. Its expiry is matched by kind only, because the tests do not fix
 * that number.
 */
const GUEST = { user_id: 'guest-1', access_token: 'tok-1', access_token_expire_time: expect.any(Number) }

describe('pages/user/register/register', () => {
  const CODE = { 请输入手机号: PHONE, 请输入验证码: '7305' }

  // The number is checked before the code, so an empty form complains about the number alone.
  it.each([
    ['nothing typed', '请输入手机号', {}],
    ['no code', '请输入验证码', { 请输入手机号: PHONE }],
  ])('with %s, "注册" shows only "%s" and sends nothing', async (_n, toast, values) => {
    const h = await open('/pages/user/register/register')
    await fill(h, values)
    await expectRefused(h, '.reg-submit', toast)
  })

  // Both cases send the two third_ fields. A plain registration leaves them as empty strings, and
  // a binding fills them from type and id in the address.
  it.each([
    ['a plain registration', '/pages/user/register/register', { third_type: '', third_id: '' }],
    ['binding an outside account', '/pages/user/register/register?type=apple&id=38', { third_type: 'apple', third_id: '38' }],
  ])('%s logs in without slide check or agreement and replaces itself with the home page', async (_n, address, third) => {
    const h = await open(address)
    await fill(h, CODE)
    await h.tap('.reg-submit')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, code: '7305', type: '1', ...third }])
    expect(stored(h)).toEqual(LOGGED)
    // The form is gone from the stack, so going back from the home page does not return to it.
    expect(h.routes).toEqual([BELOW, 'pages/Index/index'])
  })

  // What decides is the address, not the storage: only a page opened with a type and id removes
  // the stored link, shown here as undefined. A plain registration leaves both values as they
  // were.
  it.each([
    ['a binding forgets it', '/pages/user/register/register?type=weixin&id=38', { third_type: undefined, third_type_id: undefined }],
    ['a plain registration keeps it for the next login layer', '/pages/user/register/register', { third_type: 'weixin', third_type_id: 38 }],
  ])('with an outside-account link stored, %s', async (_n, address, link) => {
    const h = await open(address)
    // Set after the page has opened but before the tap, so it is in storage when the login
    // succeeds.
    h.storage.set('third_type', 'weixin')
    h.storage.set('third_type_id', 38)
    await fill(h, CODE)
    await h.tap('.reg-submit')
    const { third_type, third_type_id } = h.storage.dump()
    expect([stored(h), { third_type, third_type_id }]).toEqual([LOGGED, link])
  })

  it('keeps its inputs and stays after a refused binding', async () => {
    const h = await open('/pages/user/register/register?type=weixin&id=38', { [LOGIN]: fail(1, '验证码错误') })
    await fill(h, CODE)
    await h.tap('.reg-submit')
    // The refusal appears in a modal, which has to be closed before the page is examined.
    h.ui.tapModal()
    await h.flush()
    expect([h.route, stored(h)]).toEqual(['pages/user/register/register', GUEST])
    expect((h.find('input[placeholder="请输入验证码"]') as HTMLInputElement).value).toBe('7305')
  })

  it.each([
    ['binding', '/pages/user/register/register?type=weixin&id=38', '绑定手机号', '跳过绑定'],
    ['a plain registration', '/pages/user/register/register', '注册', '已有账号登录'],
  ])('for %s, is titled "%s" and "%s" goes back without a request', async (_n, address, title, link) => {
    const h = await open(address)
    expect(h.find('.nav-title')?.textContent).toBe(title)
    // The page may already have sent requests while opening, so the count is compared with this
    // value and not with zero.
    const before = h.http.sent.length
    await h.tap(link)
    expect([h.routes, h.http.sent.length]).toEqual([[BELOW], before])
  })

  it('its code control sends a login code without a slide check', async () => {
    const h = await open('/pages/user/register/register')
    await fill(h, { 请输入手机号: PHONE })
    await h.tap('获取验证码')
    // Type 1 is the login code, the same value that the login request itself sends as its type.
    expect(h.http.sentTo(SEND_CODE).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, type: '1' }])
  })
})

describe('pages/user/register/trade', () => {
  // Here the agreement is checked first: an unticked box gives the same message whether the form
  // is empty or complete. Only then follow the number and the code.
  it.each([
    ['everything empty and the box unticked', '请勾选用户协议', false, {}],
    ['the box ticked, no number', '请输入手机号', true, {}],
    ['no code', '请输入验证码', true, { 请输入手机号: PHONE }],
    ['number and code typed, the box unticked', '请勾选用户协议', false, { 请输入手机号: PHONE, 请输入验证码: '1234' }],
  ])('with %s, "登录" shows only "%s" and sends nothing', async (_n, toast, agree, values) => {
    const h = await open('/pages/user/register/trade?user_id=77')
    if (agree) await h.tap('[data-test="agree"]')
    await fill(h, values)
    await expectRefused(h, '登录', toast)
  })

  // last_user_id is sent in both cases; without an inviter in the address it is an empty string.
  it.each([
    ['from an invitation', '?user_id=77', '77'],
    ['without an inviter', '', ''],
  ])('logs in %s, the inviter sent along, and opens the download page', async (_n, query, inviter) => {
    const h = await open(`/pages/user/register/trade${query}`)
    await h.tap('[data-test="agree"]')
    await fill(h, { 请输入手机号: PHONE, 请输入验证码: '1234' })
    await h.tap('登录')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, code: '1234', type: '1', last_user_id: inviter }])
    expect(stored(h)).toEqual(LOGGED)
    // Unlike registration, this form stays in the stack beneath the page it opens.
    expect(h.routes).toEqual([BELOW, 'pages/user/register/trade', 'pages/common/download'])
  })

  it.each([
    ['the configured picture at the top', ok({ config: { trade_bg_img: 'http://files.test/trade-bg.svg' } }), 'http://files.test/trade-bg.svg'],
    ['no picture for a refused configuration', fail(1, '配置不存在'), undefined],
    ['no picture for a configuration without one', ok({ config: {} }), undefined],
  ])('shows %s', async (_n, reply, src) => {
    const h = await open('/pages/user/register/trade', { 'base/user/api/Config/getConfigData': reply })
    // A refused configuration may have opened a message, so open modals are closed first. In the
    // other cases there may be nothing to close.
    h.ui.modals.forEach((m) => m.close('confirm'))
    await h.flush()
    // getAttribute gives null for a missing attribute, which is turned into undefined so that a
    // picture without a source counts the same as no picture.
    expect(h.find('[data-test="trade-bg"]')?.getAttribute('src') ?? undefined).toBe(src)
  })

  it('"《用户协议》" opens the account agreement', async () => {
    const h = await open('/pages/user/register/trade')
    await h.tap('《用户协议》')
    expect(h.router.pages.at(-1)!.fullPath).toBe('/pages/common/richText?title=用户协议&url=base/user/api/Config/agreement&param=agreement')
  })
})

describe('pages/user/register/password', () => {
  // A complete and valid form; the cases below spread it and change one field, so the mismatch is
  // the only fault left.
  const ALL = { 请输入手机号: PHONE, 请输入验证码: '5566', 请输入新密码: 'newpass1', 请再次输入新密码: 'newpass1' }

  // Only type 2 changes the title; a missing type and any other value fall back to "修改密码".
  it.each([
    ['type 2', '忘记密码', '?type=2'],
    ['no type', '修改密码', ''],
    ['another type', '修改密码', '?type=1'],
  ])('opened with %s is titled "%s"', async (_n, title, query) => {
    const h = await open(`/pages/user/register/password${query}`)
    expect(h.find('.nav-title')?.textContent).toBe(title)
  })

  // Each row fills one more field than the row before, which fixes the order of the checks:
  // number, code, password, confirmation, and the comparison last.
  it.each([
    ['nothing typed', '请输入手机号', {}],
    ['no code', '请输入验证码', { 请输入手机号: PHONE }],
    ['no new password', '请输入新密码', { 请输入手机号: PHONE, 请输入验证码: '5566' }],
    ['no confirmation', '请再次输入新密码', { 请输入手机号: PHONE, 请输入验证码: '5566', 请输入新密码: 'newpass1' }],
    ['two different passwords', '您输入的两次密码不同', { ...ALL, 请再次输入新密码: 'newpass2' }],
  ])('with %s, "确认" shows only "%s" and sends nothing', async (_n, toast, values) => {
    const h = await open('/pages/user/register/password?type=2')
    await fill(h, values)
    await expectRefused(h, '确认', toast, PASSWORD)
  })

  it('sends the four fields once for two quick taps and goes back without a message of its own', async () => {
    const h = await open('/pages/user/register/password?type=2')
    await fill(h, ALL)
    // Holding the reply keeps the first request open, so the second tap falls while it is still on
    // its way and must not send another.
    const held = h.http.hold(PASSWORD)
    await h.tap('确认')
    await h.tap('确认')
    await held.release()
    await h.flush()
    expect(h.http.sentTo(PASSWORD).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, code: '5566', password: 'newpass1', password_confirm: 'newpass1' }])
    // The page closes itself without a toast or a modal, so going back is the only sign of
    // success.
    expect([h.routes, h.ui.toasts, h.ui.modalLog]).toEqual([[BELOW], [], []])
  })

  it('shows the refusal and stays with its inputs', async () => {
    const h = await open('/pages/user/register/password', { [PASSWORD]: fail(1, '密码长度为6-20位') })
    await fill(h, ALL)
    await h.tap('确认')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['密码长度为6-20位'])
    h.ui.tapModal()
    await h.flush()
    // The password field is read again after the message is closed, to show that a refusal does
    // not clear the form.
    expect([h.route, (h.find('input[placeholder="请输入新密码"]') as HTMLInputElement).value]).toEqual(['pages/user/register/password', 'newpass1'])
  })

  it('asks for a password code for the number typed', async () => {
    const h = await open('/pages/user/register/password')
    await fill(h, { 请输入手机号: PHONE })
    await h.tap('获取验证码')
    // Type 3 asks for a password code, whereas the registration page sends type 1 through the same
    // address.
    expect(h.http.sentTo(SEND_CODE).map((r) => r.fields)).toEqual([{ mobile_phone: PHONE, type: '3' }])
  })
})

describe('pages/my/experiencer', () => {
  // The order is account, password, then agreement. The unticked box is reported only once both
  // fields are filled, which is the reverse of the invitation form.
  it.each([
    ['nothing typed', '请输入账号', {}, false],
    ['only the password', '请输入账号', { 请输入密码: 'demo-pass' }, true],
    ['only the account', '请输入密码', { 请输入账号: 'demo' }, true],
    ['both, the box unticked', '请勾选用户协议', { 请输入账号: 'demo', 请输入密码: 'demo-pass' }, false],
  ])('with %s, "提交" shows only "%s" and sends nothing', async (_n, toast, values, agree) => {
    const h = await open('/pages/my/experiencer')
    await fill(h, values)
    if (agree) await h.tap('[data-test="agree"]')
    await expectRefused(h, '提交', toast)
  })

  it('logs in by account and password without a loading indicator and replaces itself with the home page', async () => {
    const h = await open('/pages/my/experiencer')
    await fill(h, { 请输入账号: 'demo', 请输入密码: 'demo-pass' })
    await h.tap('[data-test="agree"]')
    // With the reply held back the indicator can be checked while the request is open; after the
    // release it would be down in any case.
    const held = h.http.hold(LOGIN)
    await h.tap('提交')
    expect(h.ui.loading.visible).toBe(false)
    await held.release()
    await h.flush()
    // Type 2 is the login by password. The account name travels in mobile_phone, and the code is
    // sent as an empty string.
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([{ type: '2', mobile_phone: 'demo', code: '', password: 'demo-pass' }])
    expect(stored(h)).toEqual(LOGGED)
    expect(h.routes).toEqual([BELOW, 'pages/Index/index'])
  })

  it('a wrong account or password shows the message, stores nothing and keeps the inputs', async () => {
    const h = await open('/pages/my/experiencer', { [LOGIN]: fail(1, '账号或密码错误') })
    await fill(h, { 请输入账号: 'demo', 请输入密码: 'wrong' })
    await h.tap('[data-test="agree"]')
    await h.tap('提交')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['账号或密码错误'])
    h.ui.tapModal()
    await h.flush()
    const values = ['请输入账号', '请输入密码'].map((p) => (h.find(`input[placeholder="${p}"]`) as HTMLInputElement).value)
    // The guest session must remain complete: a refused login may neither overwrite nor clear it.
    expect([h.route, stored(h), values]).toEqual(['pages/my/experiencer', GUEST, ['demo', 'wrong']])
  })
})
