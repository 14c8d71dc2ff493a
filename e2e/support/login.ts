// Logging in through the login page as a user does: the slide check dragged, the SMS code read
// from the server's development outlet.
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { pageAt, waitForPage } from './app'
import type { E2EServer } from './server'

const LOGIN = 'pages/my/login'

export type Drag = 'mouse' | 'touch'

/** Presses the handle and moves, in small steps, past the bar's right end before letting go. */
export async function dragThrough(page: Page, form: Locator, how: Drag) {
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
export const sliderText = (form: Locator) =>
  // No named helpers inside: the page gets this function's source, without the test's transpiler helpers.
  form.locator('[data-test="slider-verify"]').evaluate((bar) => {
    const text = bar.querySelector('.ty-slider-text')!
    const top = Number(getComputedStyle(text).zIndex)
    let onTop = true
    for (const el of Array.from(bar.children)) if (el !== text && Number(getComputedStyle(el).zIndex) >= top) onTop = false
    return { text: text.textContent?.trim(), onTop }
  })

/** Number, slide check, SMS code from the server's development outlet, agreement, "提交". */
export async function logIn(page: Page, server: Pick<E2EServer, 'smsCode'>, phone: string, how: Drag = 'touch') {
  const form = pageAt(page, LOGIN)
  await form.locator('input[placeholder="请输入手机号"]').fill(phone)
  await dragThrough(page, form, how)
  await form.getByText('验证通过', { exact: true }).waitFor()
  assert.deepEqual(await sliderText(form), { text: '验证通过', onTop: true })

  const sent = page.waitForResponse('**/index.php/base/user/api/Verify/sendCodeMessage')
  await form.getByText('获取验证码', { exact: true }).tap()
  assert.equal((await (await sent).json()).code, 0)
  const code = await server.smsCode(phone)
  assert.match(code, /^\d{4}$/)

  await form.locator('input[placeholder="请输入验证码"]').fill(code)
  await form.locator('[data-test="agree"]').tap()
  const login = page.waitForResponse('**/index.php/base/user/api/Login/login')
  await form.getByRole('button', { name: '提交' }).tap()
  const reply = await (await login).json()
  assert.equal(reply.code, 0, reply.msg)
  return reply.data as { user_id: number; access_token: string }
}


/** Opens the login page, logs in as above and waits for the home page the login leads to. */
export async function logInToHome(page: Page, server: Pick<E2EServer, 'smsCode'>, phone: string) {
  await page.goto(`/#/${LOGIN}`)
  await waitForPage(page, LOGIN)
  await logIn(page, server, phone)
  await waitForPage(page, 'pages/Index/index')
}

/** A button of the open dialog, by its text. */
export const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name, exact: true })

/** The `data-mark` a page gives a syllable of mark code `type`. */
export const markOf = (type: number) => (type === 128 ? 'misread' : type === 16 ? 'omitted' : 'normal')
