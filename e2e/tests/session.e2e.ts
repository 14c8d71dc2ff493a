// No dead ends: a login ended from another device leaves a guest who is offered the login page,
// and a page opened as the only one still has its way back.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { changePage, dialogButton, logIn, logInToHome, nowSeconds, pageAt, readStore, setupE2E, waitForPage, writeStore } from '../support/index'

// Tokens of an hour lie inside the 7200 s renewal window, so each page change renews: a dead
// token meets the renewal first. Codes to the same number follow one another.
const e2e = setupE2E({ env: { TOKEN_TTL_SECONDS: '3600', SMS_RESEND_SECONDS: '0' } })
const HOME = 'pages/Index/index'
const MY = 'pages/my/index'
const LOGIN = 'pages/my/login'
const EXPIRED = '登录已过期，请重新登录'

/** A form post of the API as another phone makes it. */
async function post(endpoint: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${e2e.server.url}index.php/${endpoint}`, {
    method: 'POST',
    headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null }
  assert.equal(body.code, 0, `${endpoint}: ${body.msg}`)
  return body.data ?? {}
}

/** An SMS code of `type` sent to the number and read from the server's development outlet. */
async function codeFor(phone: string, type: number) {
  await post('base/user/api/Verify/sendCodeMessage', { mobile_phone: phone, type: String(type) })
  return e2e.server.smsCode(phone)
}

const ELSEWHERE: Record<string, (phone: string) => Promise<void>> = {
  'the password reset': async (phone) => {
    const code = await codeFor(phone, 3)
    await post('base/user/api/Login/password', { mobile_phone: phone, code, password: 'secret-77', password_confirm: 'secret-77' })
  },
  'the account closed': async (phone) => {
    const code = await codeFor(phone, 1)
    const login = await post('base/user/api/Login/login', { type: '1', mobile_phone: phone, code, password: '' })
    await post('base/user/api/User/destory', {}, String(login.access_token))
  },
}

/** The phone keeps no login, and its token is a live one of a guest. */
async function assertGuest(page: Page) {
  const stored = await readStore(page)
  assert.equal(stored.user_id === undefined || Number(stored.user_id) === 0, true, `still stored as user ${String(stored.user_id)}`)
  const owner = await e2e.server.tokenOwner(stored.access_token, { live: true })
  assert.ok(owner !== undefined, 'the phone keeps no live token')
  const row = await e2e.server.db.q.selectFrom('users').select('is_guest').where('id', '=', owner).executeTakeFirst()
  assert.equal(row?.is_guest, 1)
}

describe('a login ended on another device', () => {
  for (const [what, end] of Object.entries(ELSEWHERE)) {
    it(`${what}: the next page change goes ahead, the My tab shows the guest and the offer leads to the login page`, async () => {
      const phone = what === 'the password reset' ? '13900000101' : '13900000102'
      const { page } = await e2e.newPage()
      await logInToHome(page, e2e.server, phone)
      await changePage(page, MY)
      await waitForPage(page, MY)
      await pageAt(page, MY).getByText('退出账号', { exact: true }).waitFor()

      await end(phone)

      // The renewal at this change meets the dead token first; the change is not held up by it.
      await changePage(page, 'pages/newpro/about')
      await page.locator('.van-dialog').getByText(EXPIRED, { exact: true }).waitFor()
      await dialogButton(page, '取消').tap()
      await waitForPage(page, 'pages/newpro/about')
      await assertGuest(page)

      await page.goBack()
      await waitForPage(page, MY)
      const my = pageAt(page, MY)
      await my.locator('[data-test="my-name"]').getByText('点击登录', { exact: true }).waitFor()
      assert.equal(await my.getByText('退出账号', { exact: true }).count(), 0)
      await my.locator('[data-test="guest-cover"]').tap()
      await waitForPage(page, LOGIN)
      await assertGuest(page)
    })
  }

  it('a member page opened after the reset offers the login page at once, and "去登录" opens it', async () => {
    const phone = '13900000103'
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, phone)
    await ELSEWHERE['the password reset']!(phone)
    // Renewed here as long as it lived: the token is left as it was, so the member page meets it.
    await writeStore(page, { access_token_expire_time: nowSeconds() + 86400 })
    await changePage(page, 'pages/newpro/mymsg')
    await page.locator('.van-dialog').getByText(EXPIRED, { exact: true }).waitFor()
    await dialogButton(page, '去登录').tap()
    await waitForPage(page, LOGIN)
    await assertGuest(page)
  })
})

describe('a page opened as the only one', () => {
  it("the back arrow and the browser's back open the tab it is reached from", async () => {
    const { page } = await e2e.newPage()
    await page.goto('/#/pages/newpro/about')
    await waitForPage(page, 'pages/newpro/about')
    await pageAt(page, 'pages/newpro/about').getByRole('button', { name: '返回' }).tap()
    await waitForPage(page, MY)
    assert.match(page.url(), /#\/pages\/my\/index$/)

    const other = (await e2e.newPage()).page
    await other.goto('/#/pages/test/guide')
    await waitForPage(other, 'pages/test/guide')
    await other.goBack()
    await waitForPage(other, 'pages/test/index')
    assert.match(other.url(), /#\/pages\/test\/index$/)
  })

  it('a login on the login page opened with entertype 2 goes back to the home page', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}?entertype=2`)
    await waitForPage(page, LOGIN)
    await logIn(page, e2e.server, '13900000104')
    await waitForPage(page, HOME)
    await pageAt(page, HOME).locator('[data-test="guest-cover"]').waitFor({ state: 'detached' })
  })
})
