// A guest logs in by number and SMS code, dragging the slide check with a real mouse or finger.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { changePage, pageAt, readStore, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E()
const LOGIN = 'pages/my/login'
const HOME = 'pages/Index/index'
const ABOUT = 'pages/newpro/about'

type Drag = 'mouse' | 'touch'

/** Presses the handle and moves, in small steps, past the bar's right end before letting go. */
async function dragThrough(page: Page, form: Locator, how: Drag) {
  const bar = await form.locator('[data-test="slider-verify"]').boundingBox()
  const handle = await form.locator('.ty-slider-handle').boundingBox()
  assert.ok(bar && handle, 'the slide check is not laid out')
  const y = handle.y + handle.height / 2
  const x0 = handle.x + handle.width / 2
  const x1 = bar.x + bar.width + 5
  const steps = 12
  if (how === 'mouse') {
    await page.mouse.move(x0, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + ((x1 - x0) * i) / steps, y)
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y }] })
  }
  // Hold still before lifting, as a finger does at the end: a lift while moving starts a fling,
  // and the browser spends the next tap on stopping it.
  await new Promise((r) => setTimeout(r, 150))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The slide check's text, and whether it is drawn above every other layer of the bar. */
const sliderText = (form: Locator) =>
  // No named helpers inside: the page gets this function's source, without the test's transpiler helpers.
  form.locator('[data-test="slider-verify"]').evaluate((bar) => {
    const text = bar.querySelector('.ty-slider-text')!
    const top = Number(getComputedStyle(text).zIndex)
    let onTop = true
    for (const el of Array.from(bar.children)) if (el !== text && Number(getComputedStyle(el).zIndex) >= top) onTop = false
    return { text: text.textContent?.trim(), onTop }
  })

/** Number, slide check, SMS code from the server's development outlet, agreement, "提交". */
async function logIn(page: Page, phone: string, how: Drag) {
  const form = pageAt(page, LOGIN)
  await form.locator('input[placeholder="请输入手机号"]').fill(phone)
  await dragThrough(page, form, how)
  await form.getByText('验证通过', { exact: true }).waitFor()
  assert.deepEqual(await sliderText(form), { text: '验证通过', onTop: true })

  const sent = page.waitForResponse('**/index.php/base/user/api/Verify/sendCodeMessage')
  await form.getByText('获取验证码', { exact: true }).tap()
  assert.equal((await (await sent).json()).code, 0)
  const code = await e2e.server.smsCode(phone)
  assert.match(code, /^\d{4}$/)

  await form.locator('input[placeholder="请输入验证码"]').fill(code)
  await form.locator('[data-test="agree"]').tap()
  const login = page.waitForResponse('**/index.php/base/user/api/Login/login')
  await form.getByRole('button', { name: '提交' }).tap()
  const reply = await (await login).json()
  assert.equal(reply.code, 0, reply.msg)
  return reply.data as { user_id: number; access_token: string }
}

const userOf = async (phone: string) =>
  (await e2e.server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirst())?.id
const tokenOwner = (token: unknown) => e2e.server.tokenOwner(token, { live: true })

describe('login by number and SMS code', () => {
  it('a guest logs in, lands on the home page as the server user of that number, and stays logged in after a reload', async () => {
    const phone = '13811110001'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    const guest = await readStore(page)

    const data = await logIn(page, phone, 'mouse')
    await waitForPage(page, HOME)
    const stored = await readStore(page)
    const userId = await userOf(phone)
    assert.ok(userId, 'the server made no user for the number')
    assert.notEqual(userId, guest.user_id)
    assert.equal(stored.user_id, userId)
    assert.equal(stored.access_token, data.access_token)
    assert.equal(await tokenOwner(stored.access_token), userId)

    await page.reload()
    await waitForPage(page, HOME)
    const again = await readStore(page)
    assert.equal(again.user_id, userId)
    assert.equal(await tokenOwner(again.access_token), userId)
  })

  it('opened with entertype=2 on top of another page, a login (by finger) goes back to that page', async () => {
    const phone = '13811110002'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    await changePage(page, `${LOGIN}?entertype=2`)
    await waitForPage(page, LOGIN)

    await logIn(page, phone, 'touch')
    await waitForPage(page, ABOUT)
    await pageAt(page, LOGIN).waitFor({ state: 'detached' })
    assert.equal((await readStore(page)).user_id, await userOf(phone))
  })

  it('a drag released short of the end slides back and passes nothing', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    const form = pageAt(page, LOGIN)
    const handle = await form.locator('.ty-slider-handle').boundingBox()
    assert.ok(handle)
    const y = handle.y + handle.height / 2
    await page.mouse.move(handle.x + handle.width / 2, y)
    await page.mouse.down()
    await page.mouse.move(handle.x + handle.width / 2 + 120, y, { steps: 6 })
    await page.mouse.up()
    await form.locator('[data-test="slider-verify"][data-position="0"]').waitFor()
    assert.equal((await sliderText(form)).text, '请按住滑块，拖动到最右边')
    await form.locator('input[placeholder="请输入手机号"]').fill('13811110003')
    await form.getByText('获取验证码', { exact: true }).tap()
    await page.getByText('请滑动进行安全验证').waitFor()
  })
})
