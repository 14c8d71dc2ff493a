// Reading the app as a user sees it, and holding its requests to see what happens meanwhile.
import type { Page, Request } from 'playwright-core'

/** The page the app shows at `route` (e.g. "pages/Index/index"). */
export const pageAt = (page: Page, route: string) => page.locator(`section[data-page="${route}"]`)

/** Waits until the page at `route` shows, and the first screen drawn at launch has gone from over it. */
export async function waitForPage(page: Page, route: string): Promise<void> {
  await pageAt(page, route).waitFor({ state: 'visible' })
  // It stays until its pictures are painted and carries the home page's texts meanwhile.
  await page.locator('#first-screen').waitFor({ state: 'detached' })
}

/** Changes the page the way a link would, through the address. */
export async function changePage(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = `#/${r}`
  }, route)
}

export interface Held {
  /** resolves with the request once the app has sent it */
  arrived: Promise<Request>
  /** lets the request through to the server */
  release(): void
}

/** Keeps the next request to an endpoint waiting until released. */
export async function holdNext(page: Page, endpoint: string): Promise<Held> {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let arrive!: (r: Request) => void
  const arrived = new Promise<Request>((r) => (arrive = r))
  const pattern = `**/index.php/${endpoint}`
  await page.route(
    pattern,
    async (route) => {
      arrive(route.request())
      await gate
      await route.continue()
    },
    { times: 1 },
  )
  return { arrived, release }
}

/** Lets Vue render what the last reply changed. */
export const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
