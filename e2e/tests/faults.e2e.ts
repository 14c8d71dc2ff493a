// Every page of the registry under bad replies: each API reply in turn malformed, an error page,
// empty, of the wrong kinds, refused without a message, or hung past the time-out. A page must
// raise no uncaught error, never leave the screen blank, and let the user go back.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Request } from 'playwright-core'
import { FAULTS, HANG_MS, closeDialogs, look, newPhoneContext, pageChange, registryPages, setupE2E, topPage, type Fault } from '../support/index'

const e2e = setupE2E()
const PAGES = registryPages()
const ENTRY = PAGES[0]!
/** Pages one browser context walks through under every fault; the contexts run side by side. */
const CHUNK = 9
/** What one step of a case (a page change, the requests settling) may take. */
const STEP_MS = 5000
/** What loading the app may take, with every context of the suite loading it at once. */
const LOAD_MS = 20_000
/** No request started or ended for this long: the page has done what it does on opening. */
const QUIET_MS = 120

const tried: Array<{ fault: string; endpoint: string; page: string }> = []
/** Pages that send a request as they open, and so meet every fault. */
const asking = new Set<string>()
after(() => {
  const byFault = FAULTS.map((f) => `${f.name}: ${tried.filter((t) => t.fault === f.name).length}`).join(', ')
  console.log(`fault suite: ${tried.length} bad replies tried (${byFault}) over ${PAGES.length} pages; under every fault: ${[...asking].join(', ')}`)
})

const isApi = (r: Request) => r.url().includes('/index.php/')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What a page did that the user should not have to see (uncaught errors), and when its requests have settled. */
function watch(page: Page) {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`))
  page.on('console', (m) => {
    // The browser reports each failed fetch itself; anything else at error level is the app's error handler.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`error handler: ${m.text()}`)
  })
  // Any request counts as activity: a refusal's dialog arrives with a chunk of its own.
  let running = 0
  let sent = 0
  let last = 0
  const started = (r: Request) => {
    running++
    if (isApi(r)) sent++
    last = Date.now()
  }
  const ended = () => {
    running--
    last = Date.now()
  }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  return {
    errors,
    sent: () => sent,
    /** Until a request runs, or QUIET_MS have passed. */
    async busy() {
      const until = Date.now() + QUIET_MS
      while (running === 0 && Date.now() < until) await sleep(10)
      return running > 0
    },
    // Never sooner than QUIET_MS from the call: the news of a request the page has just sent may still be on its way.
    async quiet() {
      const from = Date.now()
      const until = from + STEP_MS + HANG_MS
      while (running > 0 || Date.now() - Math.max(last, from) < QUIET_MS) {
        if (Date.now() > until) throw new Error(`${running} requests still running`)
        await sleep(20)
      }
    },
  }
}

/** Answers every API request from now on with the fault in force, noting each reply it replaced. */
async function inject(page: Page, fault: () => Fault, at: () => string) {
  await page.route('**/index.php/**', async (route) => {
    const f = fault()
    tried.push({ fault: f.name, endpoint: new URL(route.request().url()).pathname.replace(/^.*\/index\.php\//, ''), page: at() })
    // A request still on its way when its context closes can no longer be answered: not the app's fault.
    await f.answer(route).catch((e: unknown) => {
      if (!/disposed|closed|Target page, context or browser has been closed/i.test(String(e))) throw e
    })
  })
}

/** The screen once its requests have ended, with the dialogs the app opened closed as the user would. */
async function settled(page: Page, w: ReturnType<typeof watch>, when: string): Promise<string[]> {
  await w.quiet()
  const seen = await look(page)
  if (seen.dialog) await closeDialogs(page)
  return seen.blank ? [`${when}: ${seen.blank}`] : []
}

/** Under each fault in turn, opens each target from a page below it, looks at it, and goes back. */
async function walk(targets: string[]): Promise<string[]> {
  const context = await newPhoneContext(e2e.browser, e2e.server.url)
  context.setDefaultTimeout(STEP_MS)
  const problems: string[] = []
  try {
    const page = await context.newPage()
    const w = watch(page)
    // A clean launch first: the device registers, so page changes need no request of their own.
    await page.goto(`/#/${ENTRY}`, { timeout: LOAD_MS })
    await page.locator(`section[data-page="${ENTRY}"]`).waitFor({ timeout: LOAD_MS })
    await w.quiet()
    let fault = FAULTS[0]!
    let at = ENTRY
    await inject(page, () => fault, () => at)
    // A page that sends no request as it opens has no reply to replace: the first fault's visit
    // covers it, and only pages that do send one are opened again under the other faults.
    for (fault of FAULTS) {
      for (const target of targets) {
        if (fault !== FAULTS[0] && !asking.has(target)) continue
        const base = target === ENTRY ? PAGES[1]! : ENTRY
        const seen = w.errors.length
        const found: string[] = []
        try {
          if ((await topPage(page)) !== base) {
            const moved = await pageChange(page, 'open', base, STEP_MS)
            if (moved) throw new Error(moved)
            await settled(page, w, `${base} below it`)
          }
          at = target
          const sent = w.sent()
          const opened = await pageChange(page, 'open', target, STEP_MS)
          if (opened) throw new Error(opened)
          // While a request hangs the page shows its loading state, not a blank screen.
          if (fault.hangs && (await w.busy())) {
            const hanging = await look(page)
            if (hanging.blank) found.push(`while its request hangs: ${hanging.blank}`)
          }
          found.push(...(await settled(page, w, 'once its requests ended')))
          if (w.sent() > sent) asking.add(target)
          const back = await pageChange(page, 'back', base, STEP_MS)
          if (back) found.push(back)
        } catch (e) {
          found.push(String((e as Error).message).split('\n')[0]!)
          // The next page starts from a fresh load of the app, still under the fault.
          await page.goto(`/#/${ENTRY}`, { timeout: LOAD_MS }).catch(() => {})
          await w.quiet().catch(() => {})
        }
        found.push(...w.errors.slice(seen))
        problems.push(...found.map((f) => `${target}, ${fault.name}: ${f}`))
      }
    }
  } finally {
    await context.close()
  }
  return problems
}

/**
 * A page change that may wait for the user: with no identity stored, every change registers the
 * device first, and a refused registration holds the change until its alert is closed.
 */
async function changeThroughDialogs(page: Page, how: 'open' | 'back' | 'wait', route: string, budget = STEP_MS + HANG_MS): Promise<string> {
  const until = Date.now() + budget
  let problem = await pageChange(page, how, route, 300)
  while (problem && Date.now() < until) {
    await closeDialogs(page)
    problem = await pageChange(page, 'wait', route, 300)
  }
  return problem
}

/** A launch with no identity stored, every reply under the fault from the first on; then a page change there and back. */
async function launch(fault: Fault): Promise<string[]> {
  const context = await newPhoneContext(e2e.browser, e2e.server.url)
  context.setDefaultTimeout(STEP_MS)
  try {
    const page = await context.newPage()
    const w = watch(page)
    await inject(page, () => fault, () => ENTRY)
    // The first page waits for the registration (answered, refused or cut off): wait for it, not for the document's load.
    await page.goto('/', { waitUntil: 'commit', timeout: LOAD_MS })
    const next = PAGES[1]!
    const found = [await changeThroughDialogs(page, 'wait', ENTRY, LOAD_MS)]
    found.push(...(await settled(page, w, 'after the launch')))
    found.push(await changeThroughDialogs(page, 'open', next))
    found.push(...(await settled(page, w, `${next} after the launch`)))
    found.push(await changeThroughDialogs(page, 'back', ENTRY))
    return [...found.filter(Boolean), ...w.errors]
  } finally {
    await context.close()
  }
}

const chunks: string[][] = []
for (let i = 0; i < PAGES.length; i += CHUNK) chunks.push(PAGES.slice(i, i + CHUNK))

describe('every page under bad replies', { concurrency: chunks.length + FAULTS.length }, () => {
  chunks.forEach((pages, i) => {
    it(`pages ${i * CHUNK + 1}–${i * CHUNK + pages.length} of ${PAGES.length}, under each fault`, async () => {
      assert.deepEqual(await walk(pages), [])
    })
  })
  for (const fault of FAULTS) {
    it(`the launch, with ${fault.name}`, async () => {
      assert.deepEqual(await launch(fault), [])
    })
  }
})

describe('the fault suite itself', () => {
  it('replaced replies with every fault', () => {
    const missing = FAULTS.filter((f) => !tried.some((t) => t.fault === f.name)).map((f) => f.name)
    assert.deepEqual(missing, [], 'a fault that never met a reply tests nothing')
  })
})
