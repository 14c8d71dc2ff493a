// An account's life as a user lives it: WeChat sign-in through the development provider, a number
// bound to it, a password, logout, a password login, a number change and the closing, each checked
// against the server's database; and the sign-ins that must not go through.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { changePage, dialogButton, dragThrough, pageAt, readStore, recordApiCalls, setupE2E, waitForPage, type E2EServer } from '../support/index'

// The other login methods show only under review flag 1. One code after another to the same
// number is the flow here, so the resend pause is off.
const e2e = setupE2E({ env: { IS_CHECK: '1', SMS_RESEND_SECONDS: '0' } })
const LOGIN = 'pages/my/login'
const BINDING = 'pages/my/register'
const HOME = 'pages/Index/index'
const MENU = 'pages/user/config/index'
const ACCOUNT = 'pages/user/config/account'
const PASSWORD = 'pages/user/register/password'
const CHANGE = 'pages/user/config/mobileChange'
const CONFIRM = 'pages/user/config/mobileChangeConfirm'
const THIRD_AUTH = '**/index.php/base/app/api/ThirdAuth/info'


/** Taps "获取验证码" on a form and reads the code the server sent to the number. */
async function codeFor(page: Page, form: ReturnType<typeof pageAt>, server: E2EServer, phone: string) {
  const sent = page.waitForResponse('**/index.php/base/user/api/Verify/sendCodeMessage')
  await form.getByText('获取验证码', { exact: true }).tap()
  const reply = await (await sent).json()
  assert.equal(reply.code, 0, reply.msg)
  return server.smsCode(phone)
}

/** The agreement ticked on the login page, WeChat tapped, the identity typed and consented to in the provider's window. */
async function signInWithWeixin(page: Page, identity: string) {
  const login = pageAt(page, LOGIN)
  await login.locator('[data-test="agree"]').tap()
  const opened = page.waitForEvent('popup')
  await login.locator('[data-test="third-weixin"]').tap()
  const consent = await opened
  await consent.getByLabel('身份').fill(identity)
  await consent.getByRole('button', { name: '同意授权' }).tap()
}

/** What the server answers a request made with a token. */
async function postWith(token: unknown, endpoint: string) {
  const res = await fetch(`${e2e.server.url}index.php/${endpoint}`, {
    method: 'POST',
    headers: { 'access-token': String(token), 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })
  return (await res.json()) as { code: number; msg: string }
}

/** Nobody is logged in on the phone, and the token it keeps is a live one of a guest, not of the user. */
async function assertGuest(page: Page, userId: number) {
  const stored = await readStore(page)
  assert.equal(stored.user_id, undefined)
  const owner = await e2e.server.tokenOwner(stored.access_token, { live: true })
  assert.ok(owner !== undefined && owner !== userId, 'the phone keeps no live guest token')
  const row = await e2e.server.db.q.selectFrom('users').select('is_guest').where('id', '=', owner).executeTakeFirst()
  assert.equal(row?.is_guest, 1)
}

const userRow = (id: number) => e2e.server.db.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
const linksOf = (userId: number) =>
  e2e.server.db.q.selectFrom('third_platform_users').select(['third_type', 'user_id']).where('user_id', '=', userId).execute()

describe('an account from WeChat sign-in to closing', () => {
  it('signs in with WeChat, binds a number, sets a password, logs out and in, changes the number and closes the account', async () => {
    const phone = '13944440001'
    const newPhone = '13944440002'
    const password = 'pass-4401'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)

    // Sign-in: the provider knows nobody with this identity yet, so a number is bound first.
    await signInWithWeixin(page, 'acc-flow-user')
    await page.getByText('授权成功，请前往绑定手机号').waitFor()
    await dialogButton(page, '确定').tap()
    await waitForPage(page, BINDING)
    // The slide check is dragged with raw touches, which the fading dialog's mask would take.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    const binding = pageAt(page, BINDING)
    assert.match(page.url(), /[?&]type=weixin&id=\d+/)
    await binding.locator('input[placeholder="请输入手机号"]').fill(phone)
    await dragThrough(page, binding, 'touch')
    await binding.getByText('验证通过', { exact: true }).waitFor()
    const [bar, submit] = await Promise.all([binding.locator('[data-test="slider-verify"]').boundingBox(), binding.locator('.reg-submit').boundingBox()])
    assert.ok(bar && submit)
    assert.ok(Math.abs(bar.x + bar.width - (submit.x + submit.width)) < 0.5, 'the slide check does not end where the button ends')
    await binding.locator('input[placeholder="请输入验证码"]').fill(await codeFor(page, binding, e2e.server, phone))
    for (const field of ['请选择学校/工作单位', '请选择等级']) {
      await binding.getByText(field, { exact: true }).tap()
      await binding.locator('[data-test="picker-sheet"]').getByRole('button', { name: '确认' }).tap()
    }
    await binding.locator('[data-test="unit-choice"]').waitFor()
    await binding.locator('[data-test="agree"]').tap()
    await binding.getByRole('button', { name: '提交' }).tap()
    await waitForPage(page, HOME)
    await pageAt(page, HOME).locator('[data-test="guest-cover"]').waitFor({ state: 'detached' })

    const user = await e2e.server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirstOrThrow()
    const firstLogin = await readStore(page)
    assert.equal(firstLogin.user_id, user.id)
    assert.equal(await e2e.server.tokenOwner(firstLogin.access_token, { live: true }), user.id)
    assert.deepEqual(await linksOf(user.id), [{ third_type: 'weixin', user_id: user.id }])

    // A password, from the account page.
    await changePage(page, MENU)
    const menu = pageAt(page, MENU)
    await menu.getByText('账户与安全', { exact: true }).tap()
    const account = pageAt(page, ACCOUNT)
    await account.locator('[data-test="phone"]').getByText('139****0001', { exact: true }).waitFor()
    await account.locator('[data-test="bind-weixin"]').getByText('acc-flow-user').waitFor()
    await account.getByText('密码设置', { exact: true }).tap()
    const form = pageAt(page, PASSWORD)
    await form.locator('input[name="mobile_phone"]').fill(phone)
    await form.locator('input[name="code"]').fill(await codeFor(page, form, e2e.server, phone))
    await form.locator('input[name="password"]').fill(password)
    await form.locator('input[name="password_confirm"]').fill(password)
    const set = page.waitForResponse('**/index.php/base/user/api/Login/password')
    await form.getByRole('button', { name: '确认' }).tap()
    assert.equal((await (await set).json()).code, 0)
    await waitForPage(page, ACCOUNT)
    assert.ok((await userRow(user.id))?.password_hash, 'no password was stored')

    // Logout from the settings menu: the token the app held is refused from then on.
    await account.getByRole('button', { name: '返回' }).tap()
    await waitForPage(page, MENU)
    await menu.getByText('退出登录', { exact: true }).tap()
    await dialogButton(page, '确定').tap()
    await waitForPage(page, HOME)
    await pageAt(page, HOME).locator('[data-test="guest-cover"]').waitFor()
    assert.equal(await e2e.server.tokenOwner(firstLogin.access_token, { live: true }), undefined)
    const refused = await postWith(firstLogin.access_token, 'base/user/api/User/account')
    assert.deepEqual([refused.code === 0, refused.msg], [false, '登录已过期，请重新登录'])
    await assertGuest(page, user.id)

    // Back in with the number and the password, through the menu's login layer.
    await changePage(page, MENU)
    await waitForPage(page, MENU)
    await menu.getByText('个人信息', { exact: true }).tap()
    const layer = menu.locator('[data-test="login-layer"]')
    await layer.getByText('账号密码登录', { exact: true }).tap()
    await layer.locator('input[placeholder="请输入手机号"]').fill(phone)
    await layer.locator('input[placeholder="请输入密码"]').fill(password)
    await layer.locator('[data-test="agree"]').tap()
    await layer.locator('[data-test="login-submit"]').tap()
    await menu.getByText('退出登录', { exact: true }).waitFor()
    await layer.waitFor({ state: 'detached' })
    const second = await readStore(page)
    assert.equal(second.user_id, user.id)
    assert.equal(await e2e.server.tokenOwner(second.access_token, { live: true }), user.id)

    // The number change: a code to the current number, then one to the new number.
    await menu.getByText('账户与安全', { exact: true }).tap()
    await account.locator('[data-test="phone"]').getByText('139****0001', { exact: true }).waitFor()
    await account.getByText('绑定手机号', { exact: true }).tap()
    const change = pageAt(page, CHANGE)
    await change.getByText('验证码将发送至139****0001').waitFor()
    await change.locator('input[placeholder="请输入验证码"]').fill(await codeFor(page, change, e2e.server, phone))
    await change.getByRole('button', { name: '去更换' }).tap()
    const confirm = pageAt(page, CONFIRM)
    await confirm.locator('input[placeholder="请输入手机号"]').fill(newPhone)
    await confirm.locator('input[placeholder="请输入验证码"]').fill(await codeFor(page, confirm, e2e.server, newPhone))
    await confirm.getByRole('button', { name: '完成' }).tap()
    await waitForPage(page, ACCOUNT)
    await account.locator('[data-test="phone"]').getByText('139****0002', { exact: true }).waitFor()
    assert.equal((await userRow(user.id))?.mobile_phone, newPhone)
    assert.equal(await e2e.server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirst(), undefined)

    // Closing the account leaves nothing of the user and the installation a guest.
    await account.getByRole('button', { name: '注销账户' }).tap()
    await page.getByText('确定注销账户吗,账户注销后所有数据将无法找回').waitFor()
    const closed = page.waitForResponse('**/index.php/base/user/api/User/destory')
    await dialogButton(page, '确定').tap()
    assert.equal((await (await closed).json()).code, 0)
    await waitForPage(page, MENU)
    await menu.getByText('退出登录', { exact: true }).waitFor({ state: 'detached' })
    assert.equal(await userRow(user.id), undefined)
    assert.deepEqual(await linksOf(user.id), [])
    const tokens = await e2e.server.db.q.selectFrom('tokens').select('id').where('user_id', '=', user.id).execute()
    assert.deepEqual(tokens, [])
    await assertGuest(page, user.id)
    await menu.getByRole('button', { name: '返回' }).tap()
    await waitForPage(page, HOME)
    await pageAt(page, HOME).locator('[data-test="guest-cover"]').waitFor()
  })

  it('with the agreement unticked, WeChat opens no window and asks for the tick', async () => {
    const { context, page } = await e2e.newPage()
    const calls = recordApiCalls(page)
    let windows = 0
    context.on('page', () => windows++)
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    await pageAt(page, LOGIN).locator('[data-test="third-weixin"]').tap()
    await page.getByText('请勾选用户协议').waitFor()
    assert.equal(windows, 0)
    assert.ok(!calls.includes('base/app/api/ThirdAuth/info'), 'a sign-in was sent')
  })

  it('a proof altered on its way is refused and signs nobody in', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    const guest = await readStore(page)
    const links = () => e2e.server.db.q.selectFrom('third_platform_users').select('id').execute()
    const before = await links()
    // The provider's answer reaches the app with the first character of the proof's signature changed.
    await page.route('**/dev/auth/weixin/userinfo', async (route) => {
      const res = await route.fetch()
      const info = await res.json()
      const [head, body, signature] = String(info.access_token).split('.')
      assert.ok(head && body && signature, 'the proof is no signed token')
      info.access_token = `${head}.${body}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`
      await route.fulfill({ response: res, json: info })
    })
    const sent = page.waitForResponse(THIRD_AUTH)
    await signInWithWeixin(page, 'acc-forged-user')
    const reply = await (await sent).json()
    assert.notEqual(reply.code, 0)
    assert.equal(reply.msg, '授权信息无效，请重新登录')
    await page.getByText('授权信息无效，请重新登录').waitFor()
    assert.deepEqual(await readStore(page), guest)
    assert.deepEqual(await links(), before)
  })
})
