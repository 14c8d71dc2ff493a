// What a user reads when the server will not weaken an account: a password that is too easy to
// guess, a number whose wrong SMS codes used up its budget, and the shared experience account,
// which cannot be closed.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { changePage, dialogButton, dragThrough, logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

// Two wrong codes use up a number's budget here; one code after another is the flow, so no resend pause.
const e2e = setupE2E({ env: { SMS_RESEND_SECONDS: '0', SMS_FAILED_CHECKS_MAX: '2', SMS_FAILED_CHECKS_DAYS: '30' } })
const LOGIN = 'pages/my/login'
const PASSWORD = 'pages/user/register/password'
const MENU = 'pages/user/config/index'
const ACCOUNT = 'pages/user/config/account'

const passwordOf = async (phone: string) =>
  (await e2e.server.db.q.selectFrom('users').select('password_hash').where('mobile_phone', '=', phone).executeTakeFirstOrThrow()).password_hash

/** The text of the open dialog, then closes it with "确定". */
async function dialogSays(page: Page, text: string) {
  await page.locator('.van-dialog').getByText(text, { exact: true }).waitFor()
  await dialogButton(page, '确定').tap()
  await page.locator('.van-dialog').waitFor({ state: 'hidden' })
}

/** Taps "获取验证码" on a form and answers what the server said. */
async function askForCode(page: Page, form: ReturnType<typeof pageAt>) {
  const sent = page.waitForResponse('**/index.php/base/user/api/Verify/sendCodeMessage')
  await form.getByText('获取验证码', { exact: true }).tap()
  return (await (await sent).json()) as { code: number; msg: string }
}

describe('an account the server keeps from being weakened', () => {
  it('refuses "123456" as a new password with its reason, and takes a better one with the same code', async () => {
    const { page } = await e2e.newPage()
    const phone = '13900000031'
    await logInToHome(page, e2e.server, phone)
    await changePage(page, PASSWORD)
    const form = pageAt(page, PASSWORD)
    await waitForPage(page, PASSWORD)
    await form.locator('input[name="mobile_phone"]').fill(phone)
    assert.equal((await askForCode(page, form)).code, 0)
    await form.locator('input[name="code"]').fill(await e2e.server.smsCode(phone))
    for (const [password, refusal] of [['123456', '密码过于简单，请换一个不易被猜到的密码'], ['      ', '密码首尾不能有空格']]) {
      await form.locator('input[name="password"]').fill(password)
      await form.locator('input[name="password_confirm"]').fill(password)
      await form.getByRole('button', { name: '确认' }).tap()
      await dialogSays(page, refusal)
      assert.equal(await passwordOf(phone), null)
    }
    await form.locator('input[name="password"]').fill('pass-4401')
    await form.locator('input[name="password_confirm"]').fill('pass-4401')
    const set = page.waitForResponse('**/index.php/base/user/api/Login/password')
    await form.getByRole('button', { name: '确认' }).tap()
    assert.equal((await (await set).json()).code, 0)
    assert.ok(await passwordOf(phone), 'no password was stored')
  })

  it('after a number\'s wrong codes used up its budget, refuses even the right code, and says so at the next "获取验证码" on any phone', async () => {
    const phone = '13900000032'
    const paused = '该手机号验证码错误次数过多，已暂停验证码验证，请30天后再试'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    const form = pageAt(page, LOGIN)
    await form.locator('input[placeholder="请输入手机号"]').fill(phone)
    await dragThrough(page, form, 'touch')
    assert.equal((await askForCode(page, form)).code, 0)
    const code = await e2e.server.smsCode(phone)
    await form.locator('[data-test="agree"]').tap()
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (const [typed, says] of [[wrong, '验证码错误'], [wrong, '验证码错误'], [code, paused]]) {
      await form.locator('input[placeholder="请输入验证码"]').fill(typed)
      await form.getByRole('button', { name: '提交' }).tap()
      await dialogSays(page, says)
    }
    await waitForPage(page, LOGIN)

    const other = (await e2e.newPage()).page
    await other.goto(`/#/${LOGIN}`)
    await waitForPage(other, LOGIN)
    const again = pageAt(other, LOGIN)
    await again.locator('input[placeholder="请输入手机号"]').fill(phone)
    await dragThrough(other, again, 'touch')
    assert.deepEqual(await askForCode(other, again), { code: 429, msg: paused, data: null })
    await dialogSays(other, paused)
    await again.getByText('获取验证码', { exact: true }).waitFor()
    assert.equal(await e2e.server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirst(), undefined)
  })

  it('signs in with the experience account and shows why it cannot be closed', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/#/pages/my/experiencer')
    const form = pageAt(page, 'pages/my/experiencer')
    await waitForPage(page, 'pages/my/experiencer')
    await form.locator('input[placeholder="请输入账号"]').fill('tiyan')
    await form.locator('input[placeholder="请输入密码"]').fill('tiyan2024')
    await form.locator('[data-test="agree"]').tap()
    const login = page.waitForResponse('**/index.php/base/user/api/Login/login')
    await form.getByRole('button', { name: '提交' }).tap()
    const me = (await (await login).json()).data.user_id as number
    await waitForPage(page, 'pages/Index/index')

    await changePage(page, ACCOUNT)
    const account = pageAt(page, ACCOUNT)
    await waitForPage(page, ACCOUNT)
    await account.getByRole('button', { name: '注销账户' }).tap()
    await page.getByText('确定注销账户吗,账户注销后所有数据将无法找回').waitFor()
    const closing = page.waitForResponse('**/index.php/base/user/api/User/destory')
    await dialogButton(page, '确定').tap()
    assert.equal((await (await closing).json()).code, 1)
    await dialogSays(page, '体验账号不能注销')
    await waitForPage(page, ACCOUNT)
    assert.ok(await e2e.server.db.q.selectFrom('users').select('id').where('id', '=', me).executeTakeFirst(), 'the experience user is gone')
    await changePage(page, MENU)
    await pageAt(page, MENU).getByText('退出登录', { exact: true }).waitFor()
  })
})
