// A guest logs in by number and SMS code, dragging the slide check with a real mouse or finger.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { changePage, logIn, pageAt, readStore, setupE2E, sliderText, waitForPage } from '../support/index'

const e2e = setupE2E()
const LOGIN = 'pages/my/login'
const HOME = 'pages/Index/index'
const ABOUT = 'pages/newpro/about'

/**
 * Gives undefined when no user has the number, so a caller has to rule that out before comparing
 * ids.
 */
const userOf = async (phone: string) =>
  (await e2e.server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirst())?.id
const tokenOwner = (token: unknown) => e2e.server.tokenOwner(token, { live: true })

describe('login by number and SMS code', () => {
  it('a guest logs in, lands on the home page as the server user of that number, and stays logged in after a reload', async () => {
    const phone = '13811110001'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    // Taken before the login, so the check below can tell that the stored user changed from the
    // guest to another.
    const guest = await readStore(page)

    const data = await logIn(page, e2e.server, phone, 'mouse')
    await waitForPage(page, HOME)
    const stored = await readStore(page)
    const userId = await userOf(phone)
    // Without this check, a missing user and a missing stored id would both be undefined and count
    // as equal below.
    assert.ok(userId, 'the server made no user for the number')
    assert.notEqual(userId, guest.user_id)
    assert.equal(stored.user_id, userId)
    assert.equal(stored.access_token, data.access_token)
    // The stored token is also put to the server, so it must belong to the user there and not just
    // match the reply.
    assert.equal(await tokenOwner(stored.access_token), userId)

    await page.reload()
    await waitForPage(page, HOME)
    const again = await readStore(page)
    assert.equal(again.user_id, userId)
    // Only the owner is compared after the reload, so a token renewed in between would pass as
    // well.
    assert.equal(await tokenOwner(again.access_token), userId)
  })

  it('opened with entertype=2 on top of another page, a login (by finger) goes back to that page', async () => {
    const phone = '13811110002'
    const { page } = await e2e.newPage()
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    // The login page is opened over the About page, which is the page the login has to go back to.
    await changePage(page, `${LOGIN}?entertype=2`)
    await waitForPage(page, LOGIN)

    await logIn(page, e2e.server, phone, 'touch')
    await waitForPage(page, ABOUT)
    // Waits until the login page has left the document, so it is not merely hidden beneath the
    // other.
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
    // Six moves of 20 px each, 120 px in all, on a page 390 px wide: enough to shift the handle
    // but not to reach the end.
    await page.mouse.move(handle.x + handle.width / 2 + 120, y, { steps: 6 })
    await page.mouse.up()
    // The handle needs time to slide back, so position 0 is awaited before the prompt is read.
    await form.locator('[data-test="slider-verify"][data-position="0"]').waitFor()
    assert.equal((await sliderText(form)).text, '请按住滑块，拖动到最右边')
    // The number is filled in so that the slide check is the only thing left to refuse the code.
    await form.locator('input[placeholder="请输入手机号"]').fill('13811110003')
    await form.getByText('获取验证码', { exact: true }).tap()
    await page.getByText('请滑动进行安全验证').waitFor()
  })
})
