// What a browser really fetches to show the home page on a first visit, scripts and styles apart,
// gzipped, against their budgets; read from Chromium's network log, so dynamic imports, styles a
// chunk inserts and preloads all count. What the app leaves for the browser's idle time (the page
// table for the next page change) is held until then, listed apart and not counted: it is not on
// the way to the first page. Exits 1 over a budget.
import { gzipSync } from 'node:zlib'
import type { Response } from 'playwright-core'
import { launchBrowser, newPhoneContext, startServer, waitForPage } from '../support'

const HOME = 'pages/Index/index'
const KB = 1024
export const BUDGETS = { script: 60 * KB, stylesheet: 12 * KB } as const
type Kind = keyof typeof BUDGETS

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`

export interface Fetched {
  url: string
  kind: Kind | 'document'
  /** gzipped at level 9, whatever the server sent */
  gzipped: number
}

const kindOf = (r: Response): Fetched['kind'] | undefined => {
  const type = r.request().resourceType()
  if (type === 'script' || type === 'stylesheet' || type === 'document') return type
  // modulepreload links are fetched as "other"
  if (/\.js(\?|$)/.test(r.url())) return 'script'
  if (/\.css(\?|$)/.test(r.url())) return 'stylesheet'
  return undefined
}

/** Idle callbacks held until the script below lets them run, so their fetches can be told apart. */
const HOLD_IDLE = `(() => {
  const held = []
  window.requestIdleCallback = (fn) => (held.push(fn), held.length)
  window.releaseIdle = () => held.splice(0).forEach((fn) => fn({ didTimeout: false, timeRemaining: () => 50 }))
})()`

/**
 * The app's files fetched from a first visit to the home page until the network is quiet (`first`),
 * then those fetched once the idle work held meanwhile has run (`idle`).
 */
export async function firstPageFiles(url: string): Promise<{ first: Fetched[]; idle: Fetched[] }> {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, url)
    await context.addInitScript(HOLD_IDLE)
    const page = await context.newPage()
    let pending: Array<Promise<Fetched | undefined>> = []
    page.on('response', (r) => {
      const kind = kindOf(r)
      if (!kind || !r.url().startsWith(url) || r.url().includes('/index.php/')) return
      pending.push(r.body().then((b) => ({ url: r.url().slice(url.length), kind, gzipped: gzipSync(b, { level: 9 }).length }), () => undefined))
    })
    const settled = async () => {
      const files = (await Promise.all(pending)).filter((f) => f !== undefined)
      pending = []
      return files
    }
    await page.goto('/')
    await waitForPage(page, HOME)
    await page.waitForLoadState('networkidle')
    const first = await settled()
    await page.evaluate('window.releaseIdle()')
    // networkidle has been reached once already; wait for quiet again the same way, 500 ms without a response.
    for (let n = -1; n !== pending.length; ) {
      n = pending.length
      await page.waitForTimeout(500)
    }
    return { first, idle: await settled() }
  } finally {
    await browser.close()
  }
}

async function main() {
  const server = await startServer()
  try {
    const { first: files, idle } = await firstPageFiles(server.url)
    for (const f of [...files].sort((a, b) => b.gzipped - a.gzipped)) console.log(`${kb(f.gzipped).padStart(10)}  ${f.kind.padEnd(10)}  ${f.url}`)
    console.log('\nthen in idle time, not counted:')
    for (const f of idle) console.log(`${kb(f.gzipped).padStart(10)}  ${f.kind.padEnd(10)}  ${f.url}`)
    console.log('\nhome page, first visit, gzipped:')
    for (const kind of Object.keys(BUDGETS) as Kind[]) {
      const total = files.filter((f) => f.kind === kind).reduce((s, f) => s + f.gzipped, 0)
      const ok = total <= BUDGETS[kind]
      console.log(`  ${kind === 'script' ? 'JS ' : 'CSS'} ${kb(total).padStart(9)}  budget ${kb(BUDGETS[kind])}  ${ok ? 'PASS' : 'FAIL'}`)
      if (!ok) process.exitCode = 1
    }
  } finally {
    await server.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main()
