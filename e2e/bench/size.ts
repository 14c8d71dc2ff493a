// What a browser really fetches to show the home page on a first visit, scripts and styles apart,
// gzipped, against their budgets; read from Chromium's network log, so dynamic imports, styles a
// chunk inserts and preloads all count. Exits 1 over a budget.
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

/** The app's files fetched from a first visit to the home page until the network is quiet. */
export async function firstPageFiles(url: string): Promise<Fetched[]> {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, url)
    const page = await context.newPage()
    const pending: Array<Promise<Fetched | undefined>> = []
    page.on('response', (r) => {
      const kind = kindOf(r)
      if (!kind || !r.url().startsWith(url) || r.url().includes('/index.php/')) return
      pending.push(r.body().then((b) => ({ url: r.url().slice(url.length), kind, gzipped: gzipSync(b, { level: 9 }).length }), () => undefined))
    })
    await page.goto('/')
    await waitForPage(page, HOME)
    await page.waitForLoadState('networkidle')
    return (await Promise.all(pending)).filter((f) => f !== undefined)
  } finally {
    await browser.close()
  }
}

async function main() {
  const server = await startServer()
  try {
    const files = await firstPageFiles(server.url)
    for (const f of [...files].sort((a, b) => b.gzipped - a.gzipped)) console.log(`${kb(f.gzipped).padStart(10)}  ${f.kind.padEnd(10)}  ${f.url}`)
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
