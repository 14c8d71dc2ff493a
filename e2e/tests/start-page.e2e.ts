// A page opened from its address (a refresh, a link): it asks for its own code, not the home
// page's, fetches none of the home page's pictures, and its data requests go out together.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { pageAt, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E()
const HOME = 'pages/Index/index'
const MY = 'pages/my/index'
const REGISTER = 'base/app/api/User/user'
const MY_DATA = ['practice/api/My/getUserImgList', 'practice/api/My/getUserData']

/** Files the page fetched, by path. */
function fetched(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (r) => paths.push(new URL(r.url()).pathname))
  return paths
}

describe('a page opened from its address', () => {
  it('the My tab: its requests are all out before any answers, and nothing of the home page is fetched', async () => {
    const { page } = await e2e.newPage()
    const files = fetched(page)
    const asked: string[] = []
    // What had been asked when the first of them was answered.
    let askedAtFirstAnswer: string[] | undefined
    let release!: () => void
    const allOut = new Promise<void>((r) => (release = r))
    await page.route('**/index.php/**', async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/index\.php\//, '')
      asked.push(path)
      if ([REGISTER, ...MY_DATA].every((p) => asked.includes(p))) release()
      // Only the version check is let through at once; the rest wait for all of them.
      if (!path.endsWith('Config/getConfig')) {
        // Without them all, the first is let through after a while, so a launch that asks one after another still ends.
        await Promise.race([allOut, new Promise((r) => setTimeout(r, 3000))])
        askedAtFirstAnswer ??= [...asked]
      }
      await route.continue()
    })
    await page.goto(`/#/${MY}`)
    await waitForPage(page, MY)
    await pageAt(page, MY).locator('.my-carousel img').first().waitFor()
    assert.deepEqual([REGISTER, ...MY_DATA].filter((p) => !askedAtFirstAnswer?.includes(p)), [], `asked before the first answer: ${askedAtFirstAnswer?.join(', ')}`)
    assert.equal(asked.filter((p) => p === MY_DATA[0]).length, 1)
    const home = files.filter((f) => /\/assets\/Index-[\w-]+\.js$|\/carousel\/slide-|footer1_select/.test(f))
    assert.deepEqual(home, [])
    assert.ok(files.some((f) => /\/assets\/my-[\w-]+\.js$/.test(f)))
  })

  it('the My tab draws its own first screen from index.html with the carousel the server gives, before any of the app runs', async () => {
    const { page } = await e2e.newPage()
    // The app's entry never comes: what shows is drawn from index.html alone.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort())
    await page.goto(`/#/${MY}`)
    const screen = page.locator('#first-screen')
    await screen.getByText('点击登录').waitFor()
    await screen.getByText('问题反馈').waitFor()
    const slides = await screen.locator('.my-carousel img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    assert.ok(slides.length > 0 && slides.every((s) => /\/carousel\/my-\d\.svg$/.test(s)), slides.join(', '))
    assert.equal(await page.locator('#app').innerHTML(), '')
  })

  it('a member opening the My tab is not shown the drawn screen of a guest', async () => {
    const { page } = await e2e.newPage()
    await page.addInitScript(() => localStorage.setItem('user_id', '501'))
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort())
    await page.goto(`/#/${MY}`)
    await page.waitForLoadState('networkidle')
    assert.equal(await page.locator('#first-screen').isVisible(), false)
  })

  it('the home page: its code is asked for from index.html, before the entry script has run', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${HOME}`)
    await waitForPage(page, HOME)
    const preloaded = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href))
    assert.ok(preloaded.some((h) => /\/assets\/Index-[\w-]+\.js$/.test(h)), preloaded.join(', '))
    assert.ok(!preloaded.some((h) => /\/assets\/my-[\w-]+\.js$/.test(h)))
  })
})
