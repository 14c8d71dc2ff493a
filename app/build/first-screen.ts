import { execFileSync } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { readFile, stat, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

// Draws the entry page's first screen into index.html after the build: the built app runs in
// Chromium with an identity stored and every request held, so the page is drawn as it is before
// its data arrives (title bar, entries, empty cards), and that markup goes into index.html beside
// #app. The app takes it away once its own first page is there (`ui.releaseFirstScreen`); for
// another start address a line in the head hides it before anything is painted.

import { FIRST_SCREEN_ID } from '../src/platform/ui/first-screen.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
}

function serve(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist + sep)) return void res.writeHead(404).end()
    stat(file).then(
      (s) => {
        if (!s.isFile()) return void res.writeHead(404).end()
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        createReadStream(file).pipe(res)
      },
      () => void res.writeHead(404).end(),
    )
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
    } catch {
      // not this one
    }
  }
  return undefined
}

/**
 * A page drawn ahead besides the entry page, for a start at its address: its pictures come from
 * `reply` (the start-page list asks for it at once); drawn with `slides` pictures marked
 * `slideMark(i)`, which the list replaces by the reply's, or leaves out with another count.
 */
export interface DrawnStart {
  route: string
  reply: string
  slides: number
  /** The element holding the pictures, left out when the reply brings another count. */
  holder: string
}
export const slideMark = (i: number) => `about:blank#first-slide-${i}`

interface Drawn {
  markup: string
  /** The rules of the stylesheets the page's code linked. */
  css: string
}

/** The page's markup in #app, drawn at phone width with its requests held (or `answered`). */
async function draw(dist: string, route: string, executablePath: string, start?: DrawnStart): Promise<Drawn> {
  const { chromium: browserType } = await import('playwright-core')
  const server = await serve(dist)
  const browser = await browserType.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Never answered: the page stays as it is before its data arrives.
    await page.route('**/index.php/**', (r) =>
      start && r.request().url().endsWith(start.reply)
        ? r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { list: Array.from({ length: start.slides }, (_, i) => ({ image: slideMark(i), link_url: '' })) } }) })
        : undefined,
    )
    // A stored identity with a fresh token lets the launch guard pass without asking the server.
    await page.addInitScript(`(() => {
      const later = Math.floor(Date.now() / 1000) + 86400
      const stored = { device_id: 1, user_id: 0, access_token: 'first-screen', access_token_expire_time: later }
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v))
    })()`)
    const { port } = server.address() as AddressInfo
    await page.goto(`http://127.0.0.1:${port}/${start ? `#/${route}` : ''}`)
    await page.locator(`section[data-page="${route}"]`).waitFor({ state: 'visible', timeout: 30000 })
    if (start) await page.locator(`${start.holder} img`).first().waitFor({ timeout: 30000 })
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    // The guest cover only takes taps, which the drawn screen does not; and the marks that name
    // a page or a control go, so that only the app's own page answers to them.
    return await page.evaluate<Drawn>(`(() => {
      const app = document.getElementById('app').cloneNode(true)
      app.querySelectorAll('[data-test="guest-cover"]').forEach((e) => e.remove())
      for (const e of app.querySelectorAll('[data-test], [data-page]')) {
        e.removeAttribute('data-test')
        e.removeAttribute('data-page')
      }
      // A hidden screen (another start address) fetches none of its pictures; a shown one after
      // its first layout, so they do not share the line with the carousel picture the head preloads.
      app.querySelectorAll('img').forEach((e) => e.setAttribute('loading', 'lazy'))
      // A page drawn ahead: its other pictures wait until its largest is painted (the head's line
      // gives them back), or they share the line with it.
      ${start ? `app.querySelectorAll('img').forEach((e) => { if (!e.closest(${JSON.stringify(start.holder)})) { e.dataset.src = e.getAttribute('src'); e.removeAttribute('src') } })` : ''}
      // The rules of the stylesheets the page's code linked (the entry page's are in index.html).
      const css = [...document.styleSheets].filter((x) => x.ownerNode.tagName === 'LINK' && !x.disabled).flatMap((x) => [...x.cssRules].map((r) => r.cssText)).join('\\n')
      return { markup: app.innerHTML, css }
    })()`)
  } finally {
    await browser.close()
    server.close()
  }
}

/** index.html with the drawn screen after #app, shown only while the address is the entry page's. */
export function withFirstScreen(html: string, markup: string, route: string): string {
  const escaped = route.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  const style = `<style>#${FIRST_SCREEN_ID}{position:fixed;inset:0;z-index:1}.no-${FIRST_SCREEN_ID} #${FIRST_SCREEN_ID}{display:none}</style>`
  // "", "#", "#/" and the entry page's address, with or without a query, draw the entry page.
  const hide = `<script>if(!/^(#\\/?(${escaped})?(\\?.*)?)?$/.test(location.hash))document.documentElement.classList.add('no-${FIRST_SCREEN_ID}')</script>`
  const screen = `<div id="${FIRST_SCREEN_ID}" aria-hidden="true">${markup}</div>`
  if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app')
  // The hiding line sits in the head, so what the head asks for later can tell whether the screen shows.
  return html.replace('</head>', `  ${style}\n    ${hide}\n  </head>`).replace('<div id="app"></div>', `<div id="app"></div>\n    ${screen}`)
}

/** `starts`: the other pages drawn ahead, each written at the end of index.html (markup and style rules, as JSON under the element id `id`) for the head's line. */
export async function prerenderFirstScreen(dist: string, route: string, starts: Array<DrawnStart & { id: string }> = []): Promise<void> {
  const executablePath = chromium()
  if (!executablePath) {
    console.warn('no Chromium found (set CHROMIUM_PATH): index.html goes without the drawn first screen')
    return
  }
  const file = join(dist, 'index.html')
  const { markup } = await draw(dist, route, executablePath)
  let html = await readFile(file, 'utf8')
  for (const start of starts) {
    // In index.html itself, at its end: for a start there it is there with the page, at the cost of
    // a few kilobytes more for every start.
    const text = JSON.stringify(await draw(dist, start.route, executablePath, start)).replace(/</g, '\\u003c')
    html = html.replace('</body>', () => `  <script type="application/json" id="${start.id}">${text}</script>\n  </body>`)
  }
  await writeFile(file, withFirstScreen(html, markup, route))
}
