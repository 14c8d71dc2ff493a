// The home page as a guest and as a user who logged in, and the five tabs.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logIn, pageAt, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E()
const HOME = 'pages/Index/index'
const LOGIN = 'pages/my/login'
/**
 * The index in this list is the number in data-test="tab-N", so the order must follow the tab bar.
 */
const TABS = [HOME, 'pages/newpro/trainindex', 'pages/test/index', 'pages/onlineclass/index', 'pages/my/index']

describe('home page', () => {
  it('a guest sees the seeded home page, and every tap on it leads to the login page', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${HOME}`)
    await waitForPage(page, HOME)
    const home = pageAt(page, HOME)
    await home.getByText('Varentu普通话').waitFor()
    // The seeded carousel's pictures load from the server's storage.
    await home.locator('.home-slide-current img').evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? undefined : new Promise((ok, no) => ((img.onload = ok), (img.onerror = no))),
    )
    await home.locator('[data-test="home-course"]').first().waitFor()
    const counts = await home.locator('.home-practice-count').allTextContents()
    // The pattern wants a count without a leading zero: 共12个 passes, 共0个 does not.
    assert.match(counts[0]!, /^共[1-9]\d*个$/, 'no count of characters')
    // A guest has no results yet, so all four scores show the placeholder.
    assert.deepEqual(await home.locator('.home-score strong').allTextContents(), ['--', '--', '--', '--'])

    // A finger on the entry meets the cover that lies over it.
    const entry = await home.getByText('考试报名', { exact: true }).boundingBox()
    assert.ok(entry)
    // The tap goes to coordinates because a locator's tap() waits until the element itself would
    // receive it, and under the cover that never happens.
    await page.touchscreen.tap(entry.x + entry.width / 2, entry.y + entry.height / 2)
    await waitForPage(page, LOGIN)
    assert.match(page.url(), /entertype=2/)
  })

  it('after logging in through the login page, the entries open their pages', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${LOGIN}`)
    await waitForPage(page, LOGIN)
    await logIn(page, e2e.server, '13822220001')
    await waitForPage(page, HOME)
    const home = pageAt(page, HOME)
    // The cover must be gone before the first tap, or it would take the tap in place of the entry.
    await home.locator('[data-test="guest-cover"]').waitFor({ state: 'detached' })
    await home.getByText('考点查询', { exact: true }).tap()
    const text = pageAt(page, 'pages/common/richText')
    await text.locator('.ty-rich-text').getByText(/考点/).first().waitFor()
    await page.goBack()
    // The locators in home are looked up anew at each use, so they still work after coming back.
    await waitForPage(page, HOME)
    await home.locator('[data-test="home-course"]').first().tap()
    await waitForPage(page, 'pages/onlineclass/detail')
  })

  it('the tab bar switches through all five tabs, each replacing the last', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${HOME}`)
    await waitForPage(page, HOME)
    // The test starts on tab 0, so that one comes last; each step then really changes the page.
    for (const i of [1, 2, 3, 4, 0]) {
      // Each page is looked up with its own tab bar, so the tap must go to the bar of the page now
      // showing, the one opened in the previous step. For i = 3 that is TABS[2]; for i = 0 it is
      // TABS[4].
      await pageAt(page, TABS[i === 0 ? 4 : i - 1]!).locator(`[data-test="tab-${i}"]`).tap()
      await waitForPage(page, TABS[i]!)
      // Had the tabs been stacked like ordinary pages, the previous one would still be counted
      // here.
      assert.equal(await page.locator('section.page-host').count(), 1, `${TABS[i]} is not the only page`)
      const current = pageAt(page, TABS[i]!).locator(`[data-test="tab-${i}"] img`)
      assert.match((await current.getAttribute('src')) ?? '', /_select\.png$/)
      // A picture that failed to load has a naturalWidth of 0, even when its src is right.
      assert.ok(await current.evaluate((img: HTMLImageElement) => img.naturalWidth > 0), 'the tab picture did not load')
    }
  })
})
