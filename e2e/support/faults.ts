// Bad replies for the fault suite: what a broken server, a proxy's error page or a flaky network
// hands the app instead of the real reply, and the page registry the suite walks through.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Route } from 'playwright-core'

const ROUTER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/router.ts')

/** Every page of the app's registry, in order, read from its source so new pages are covered too. */
export function registryPages(): string[] {
  const src = fs.readFileSync(ROUTER, 'utf8')
  const start = src.indexOf('const rows')
  const rows = src.slice(start, src.indexOf('\n]', start))
  const found = [...rows.matchAll(/^\s*\[\s*(['"])(pages\/[^'"]+)\1/gm)].map((m) => m[2]!)
  // Rows are one per line; a row this pattern missed would leave its page untested.
  const lines = rows.split('\n').filter((l) => /^\s*\[/.test(l)).length
  if (!found.length || found.length !== lines || new Set(found).size !== found.length) {
    throw new Error(`could not read the page registry from ${ROUTER}: ${found.length} pages in ${lines} rows`)
  }
  return found
}

/** A value of another kind than `v`, chosen to break code that trusts the kind. */
function otherKind(v: unknown): unknown {
  if (typeof v === 'string') return 7
  if (typeof v === 'number' || typeof v === 'boolean') return 'x'
  if (Array.isArray(v)) return { 0: 'x', length: 1 }
  if (v === null) return 'x'
  return ['x']
}

/** Every field of a record replaced by a value of another kind (the record itself, if it is none). */
export function retypeFields(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return otherKind(data)
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, otherKind(v)]))
}

/** The same lists and records, every text, number, flag and null in them of another kind. */
export function retypeLeaves(data: unknown): unknown {
  if (Array.isArray(data)) return data.map(retypeLeaves)
  if (typeof data === 'object' && data !== null) return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, retypeLeaves(v)]))
  return otherKind(data)
}

async function mutated(route: Route, change: (data: unknown) => unknown) {
  const res = await route.fetch()
  let body: unknown
  try {
    body = await res.json()
  } catch {
    return route.fulfill({ response: res })
  }
  const envelope = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : { code: 0 }
  return route.fulfill({ response: res, json: { ...envelope, data: change(envelope.data) } })
}

/** How long a hung request waits before it is cut off, standing in for the platform's 60 s time-out. */
export const HANG_MS = 1500

export interface Fault {
  name: string
  /** Answers the request badly; a hang answers nothing until HANG_MS have passed, then fails it. */
  answer(route: Route): Promise<void>
  hangs?: boolean
}

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })

export const FAULTS: Fault[] = [
  { name: 'malformed JSON', answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"code":0,"msg":"","data":{"list":[' }) },
  {
    name: 'an HTML 500 page',
    answer: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>' }),
  },
  { name: 'code 0 with data null', answer: (r) => json(r, { code: 0, msg: '', data: null }) },
  { name: 'every field of the real reply of another kind', answer: (r) => mutated(r, retypeFields) },
  { name: 'every value in the real reply of another kind', answer: (r) => mutated(r, retypeLeaves) },
  { name: 'a refusal with an empty message', answer: (r) => json(r, { code: 1, msg: '', data: null }) },
  {
    name: 'a hang past the time-out',
    hangs: true,
    answer: async (r) => {
      await new Promise((done) => setTimeout(done, HANG_MS))
      await r.abort('timedout').catch(() => {})
    },
  },
]

/** The route of the page on top (the only page host shown), or '' while none is. */
export function topPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('section.page-host')].filter((s) => getComputedStyle(s).display !== 'none')
    return shown.at(-1)?.dataset.page ?? ''
  })
}

/**
 * Opens `route` through the address (as a link would), goes back in the browser's history, or
 * neither, and waits in the page until `route` is on top: one round trip. Gives '' or what went wrong.
 */
export function pageChange(page: Page, how: 'open' | 'back' | 'wait', route: string, timeout: number): Promise<string> {
  return page.evaluate(
    // No named functions in here: the test runner's compiler would wrap them in a helper the page lacks.
    async ({ how, route, timeout }) => {
      if (how === 'open') location.hash = `#/${route}`
      else if (how === 'back') history.back()
      const until = performance.now() + timeout
      for (;;) {
        const shown = [...document.querySelectorAll<HTMLElement>('section.page-host')].filter((s) => getComputedStyle(s).display !== 'none')
        const top = shown.at(-1)?.dataset.page ?? ''
        if (top === route) return ''
        if (performance.now() > until) return `${{ open: 'opening', back: 'going back to', wait: 'waiting for' }[how]} ${route} left ${top || 'no page'} on top`
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    { how, route, timeout },
  )
}

/**
 * After two frames: why the top page counts as a blank screen ('' when its content shows text or
 * something of size), and whether a dialog waits for the user.
 */
export function look(page: Page): Promise<{ blank: string; dialog: boolean }> {
  return page.evaluate(async () => {
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    // Vant's toasts are dialogs too: only a dialog with a button waits for the user.
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.getClientRects().length > 0)
    const shown = [...document.querySelectorAll<HTMLElement>('section.page-host')].filter((s) => getComputedStyle(s).display !== 'none')
    const host = shown.at(-1)
    if (!host) return { blank: 'no page shown', dialog }
    const box = host.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return { blank: 'the page host has no size', dialog }
    // The navigation bar alone is a blank page: look at what the page itself drew.
    const content = host.querySelector<HTMLElement>('.page-scroll')
    if (!content) return { blank: 'no content area', dialog }
    if ((content.innerText ?? '').trim()) return { blank: '', dialog }
    const sized = [...content.querySelectorAll<HTMLElement>('*')].some((el) => {
      const b = el.getBoundingClientRect()
      return b.width > 0 && b.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    })
    return { blank: sized ? '' : 'the page shows nothing', dialog }
  })
}

/**
 * Closes the dialogs the app opened (a refusal's "未知错误"), tapping "确定" as the user would, until
 * none is left; gives their messages.
 */
export function closeDialogs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const seen: string[] = []
    for (let i = 0; i < 10; i++) {
      const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.getClientRects().length > 0 && !d.className.includes('leave'))
      const confirm = open?.querySelector<HTMLElement>('.van-dialog__confirm')
      if (!open || !confirm) break
      seen.push((open.innerText ?? '').trim().split('\n')[0] ?? '')
      confirm.click()
      // The next one in the app's queue opens once this one has gone.
      await new Promise((r) => setTimeout(r, 350))
    }
    return seen
  })
}
