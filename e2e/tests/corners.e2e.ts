// Finished corners as a user meets them in Chromium: a dialog lies over the tab bar, the invitation
// landing page heads with its picture's name at every phone width, and the home page, opened first
// or reached by back from a linked page, takes the browser's first back as "press again to quit".
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

const HOME = 'pages/Index/index'
const MY = 'pages/my/index'
const TRADE = 'pages/user/register/trade'

const e2e = setupE2E()

/** The share of nearly white pixels in a box of the page as drawn. */
async function whiteShare(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = (await page.screenshot({ clip: box, scale: 'css' })).toString('base64')
  return page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.width
    canvas.height = img.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const px = ctx.getImageData(0, 0, img.width, img.height).data
    let white = 0
    for (let i = 0; i < px.length; i += 4) if (px[i]! > 240 && px[i + 1]! > 235 && px[i + 2]! > 225) white++
    return white / (px.length / 4)
  }, png)
}

describe('corners', () => {
  it('a dialog over a tab page covers the tab bar: a tap there reaches the overlay, not a tab', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330091')
    await pageAt(page, HOME).locator('[data-test="tab-4"]').tap()
    await waitForPage(page, MY)
    await pageAt(page, MY).getByText('退出账号', { exact: true }).tap()
    await pageAt(page, MY).locator('[data-test="dialog"]').waitFor()
    const bar = (await pageAt(page, MY).locator('[data-test="tab-bar"]').boundingBox())!
    const onTop = await page.evaluate(([x, y]) => {
      const el = document.elementFromPoint(x!, y!)
      return { inBar: !!el?.closest('[data-test="tab-bar"]'), inLayer: !!el?.closest('[data-test="pop-up"]') }
    }, [bar.x + bar.width / 10, bar.y + bar.height / 2])
    assert.deepEqual(onTop, { inBar: false, inLayer: true })
    if (process.env.CORNERS_SHOTS) await page.screenshot({ path: `${process.env.CORNERS_SHOTS}/dialog-over-tabs.png` })
  })

  for (const width of [320, 375, 414]) {
    it(`the invitation landing page at ${width} px: the picture's top with the name, no empty light card above the form`, async () => {
      const { page } = await e2e.newPage()
      await page.setViewportSize({ width, height: 844 })
      await page.goto(`/#/${TRADE}?user_id=7`)
      await waitForPage(page, TRADE)
      const picture = pageAt(page, TRADE).locator('[data-test="trade-bg"]')
      await picture.evaluate((img: HTMLImageElement) => img.decode())
      const top = (await picture.boundingBox())!
      const card = (await pageAt(page, TRADE).locator('[data-test="trade-card"]').boundingBox())!
      assert.ok(card.y > top.y + top.height / 2, 'the form sits below the heading')
      // What shows of the picture above the form is its coloured head, not the light card drawn in it.
      const share = await whiteShare(page, { x: 0, y: top.y, width, height: card.y - top.y })
      assert.ok(share < 0.05, `${(share * 100).toFixed(1)} % of the heading is white`)
      // The picture's name line (y 200–270 of its 1624) lies within the part that shows.
      const scale = top.width / 750
      assert.ok(top.height > 280 * scale && card.y > top.y + 280 * scale, 'the name line is cut')
      // The card's fields fit the width.
      assert.equal(await pageAt(page, TRADE).locator('[data-test="trade-card"]').evaluate((el) => el.scrollWidth <= el.clientWidth), true)
      if (process.env.CORNERS_SHOTS) await page.screenshot({ path: `${process.env.CORNERS_SHOTS}/trade-${width}.png` })
    })
  }

  it('the home page opened first: the first back shows "再按一次退出应用" and the page stays', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${HOME}`)
    await waitForPage(page, HOME)
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.getByText('再按一次退出应用', { exact: true }).waitFor()
    assert.match(page.url(), /#\/pages\/Index\/index$/)
    await pageAt(page, HOME).waitFor()
  })

  it('a page opened by its link, back to the home page: the next back shows "再按一次退出应用" and the page stays', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/#/pages/newpro/messagelist')
    await waitForPage(page, 'pages/newpro/messagelist')
    await page.goBack({ waitUntil: 'commit' })
    await waitForPage(page, HOME)
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await page.getByText('再按一次退出应用', { exact: true }).waitFor()
    assert.match(page.url(), /#\/pages\/Index\/index$/)
    await pageAt(page, HOME).waitFor()
  })
})
