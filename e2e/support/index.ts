// One server and one browser per test file; a fresh phone context (empty storage) per test.
//
//   const e2e = setupE2E({ env: { APP_VERSION_NUMBER: '133' }, microphone: 'tone-440hz-2s.wav' })
//   it('…', async () => {
//     const { page } = await e2e.newPage()
//     await page.goto('/#/pages/Index/index')
//   })
import { after, afterEach, before } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, type BrowserOptions } from './browser'
import { startServer, type E2EServer } from './server'

export * from './browser'
export * from './server'
export * from './store'
export * from './app'
export * from './faults'
export * from './login'

export interface E2EOptions extends BrowserOptions {
  /** server settings for this file, as environment variables */
  env?: Record<string, string>
}

export function setupE2E(opts: E2EOptions = {}) {
  let server: E2EServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  before(async () => {
    server = await startServer(opts.env)
    browser = await launchBrowser(opts)
  })
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  return {
    get server(): E2EServer {
      if (!server) throw new Error('server not started yet')
      return server
    },
    /** For tests that run side by side and close their own contexts (newPage's close after each test). */
    get browser(): Browser {
      if (!browser) throw new Error('browser not started yet')
      return browser
    },
    async newPage(): Promise<{ context: BrowserContext; page: Page }> {
      if (!browser || !server) throw new Error('setupE2E has not started yet')
      const context = await newPhoneContext(browser, server.url)
      contexts.push(context)
      return { context, page: await context.newPage() }
    },
  }
}

/** Endpoint paths the page posts to, in the order sent. */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    const m = /\/index\.php\/(.+)$/.exec(new URL(req.url()).pathname)
    if (m && req.method() === 'POST') calls.push(m[1])
  })
  return calls
}
