// The home page and the My tab opened from their addresses on a first visit, each against a static
// copy of its first screen, all from the same server, under Lighthouse's mobile profile (simulated
// slow 4G, CPU 4× slower): runs alternated, medians and spread of FCP, LCP, TBT and bytes, and the
// LCP ratio against its budget. Then the script time of page changes at 4× CPU.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { compressFile } from '../../app/build/compress'
import { modulesOfBuild, timeByComponent, type CpuProfile } from './profile'
import { buildReference } from './reference'
import { readPageScript, type ReferencePage } from './reference/items'
import { loadSettings } from '../../server/src/config'
import type { Browser, Page } from 'playwright-core'
import { changePage, chromiumPath, launchBrowser, logInToHome, newPhoneContext, pageAt, readStore, settle, startServer, waitForPage, type E2EServer } from '../support'

const HOME = 'pages/Index/index'
const RUNS = Number(process.env.BENCH_RUNS) || 7
/** Each page opened from its address, its static copy's file, and its LCP budget against that copy. */
const FIRST_SCREENS = [
  { name: 'home page', route: HOME, address: '', copy: 'first-screen.html', budget: 1.2 },
  { name: 'My tab', route: 'pages/my/index', address: '#/pages/my/index', copy: 'first-screen-my.html', budget: 1.3 },
]
const CPU_SLOWDOWN = 4
const PAGE_CHANGE_RUNS = Number(process.env.BENCH_PAGE_RUNS) || 9
const PRACTICE_BUDGET_MS = 50
const PRACTICE = 'pages/newpro/exercises'
/** `--profile=<folder>`: a CPU profile of each page change is written there and read by component. */
const PROFILE_DIR = process.argv.find((a) => a.startsWith('--profile='))?.slice('--profile='.length)
/** Where the changes open: a passage, a course and the paper's first section by their ids, the report of a test stored for the member. */
interface Places {
  paper: string
  report: string
}
/**
 * Each change: how it is made from the home page (a tap, or the address as a link would), what
 * shows that the page is drawn with its data, and whether it is made as a member (a guest's taps
 * on the practice entries open the register page instead).
 */
interface Change {
  name: string
  route: string
  open(page: Page, places: Places): Promise<() => Promise<void>>
  drawn: string
  member: boolean
}
const byAddress = (name: string, route: string, query: (p: Places) => string, drawn: string, member = true): Change => ({
  name,
  route,
  member,
  open: async (page, places) => () => changePage(page, route + query(places)),
  drawn: `section[data-page="${route}"] ${drawn}`,
})
const PAGE_CHANGES: Change[] = [
  byAddress('login', 'pages/my/login', () => '', 'input', false),
  ...(['single_number', 'multiple_number'] as const).map((key, i) => ({
    name: `practice type ${i + 1}`,
    route: PRACTICE,
    member: true,
    // A bare touch where the entry is: a locator's tap would run its checks in the page, inside the trace.
    open: async (page: Page) => {
      const box = await pageAt(page, HOME).locator(`[data-test="practice-${key}"]`).boundingBox()
      if (!box) throw new Error(`the home page shows no ${key} entry`)
      return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    },
    drawn: `section[data-page="${PRACTICE}"] .ty-syllable`,
  })),
  byAddress('passage practice', 'pages/newpro/shortcontent', () => '?id=1', '[data-test="passage-char"]'),
  byAddress('test instructions', 'pages/test/explanation', () => '', '[data-test="topic-row"]'),
  byAddress('test section 1', 'pages/test/questionone', (p) => `?type=0&id=${p.paper}`, '[data-test="test-item"]'),
  byAddress('test report', 'pages/test/recorddetail', (p) => `?id=${p.report}`, '[data-test="section-4"]'),
  byAddress('My tab', 'pages/my/index', () => '', '.my-carousel img'),
  byAddress('course detail', 'pages/onlineclass/detail', () => '?id=1', '[data-test="cover"] img[src]'),
]
/** The reference app's folder in the served copy. */
const REFERENCE = 'bench-reference'

const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  bytes: 'total-byte-weight',
} as const
type Metric = keyof typeof METRICS
type Sample = Record<Metric, number>

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const show = (metric: Metric, n: number) => (metric === 'bytes' ? `${(n / 1024).toFixed(1)} KB` : `${Math.round(n)} ms`)

/** A copy of the built app to serve, so the static page can sit beside it. */
function appCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-app-'))
  fs.cpSync(loadSettings({ ...process.env, NODE_ENV: 'test' }).appDist, dir, { recursive: true })
  return dir
}

/** A page's first screen as drawn, its styles inlined, no script. */
async function writeStaticCopy(server: E2EServer, dir: string, screen: (typeof FIRST_SCREENS)[number]) {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto(`/${screen.address}`)
    await waitForPage(page, screen.route)
    await page.waitForLoadState('networkidle')
    await settle(page)
    // Given as text: the functions tsx compiles carry helpers the page does not have.
    const html = await page.evaluate<string>(`(() => {
      // Only the rules the screen uses: style rules that match an element, and the rest but fonts.
      const used = (rule) => {
        if (rule instanceof CSSFontFaceRule) return false
        if (!(rule instanceof CSSStyleRule)) return true
        try {
          return document.querySelector(rule.selectorText.replace(/::?(before|after|placeholder|-webkit-[\\w-]+)/g, '')) !== null
        } catch {
          return false
        }
      }
      const css = [...document.styleSheets].flatMap((s) => [...s.cssRules].filter(used).map((r) => r.cssText)).join('\\n')
      const doc = document.documentElement.cloneNode(true)
      doc.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"], .ty-loading, .ty-loading-mask').forEach((e) => e.remove())
      const style = document.createElement('style')
      style.textContent = css
      doc.querySelector('head').append(style)
      return '<!doctype html>\\n' + doc.outerHTML
    })()`)
    const file = path.join(dir, screen.copy)
    fs.writeFileSync(file, html)
    await compressFile(file)
  } finally {
    await browser.close()
  }
}

/** Chromium for Lighthouse, on a debugging port of its choosing. */
async function debuggableChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-chromium-'))
  const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const child: ChildProcess = spawn(chromiumPath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((resolve, reject) => {
    let seen = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${seen.slice(-500)}`)))
  })
  return {
    port,
    async stop() {
      const ended = new Promise((r) => child.once('exit', r))
      child.kill()
      await ended
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    },
  }
}

async function lighthouseRun(url: string, port: number): Promise<Sample> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const audits = result.lhr.audits
  const sample = {} as Sample
  for (const [metric, id] of Object.entries(METRICS) as Array<[Metric, string]>) {
    const value = audits[id]?.numericValue
    if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}: ${result.lhr.runtimeError?.message ?? ''}`)
    sample[metric] = value
  }
  return sample
}

/**
 * The static copy's LCP falls into one of two modes from run to run, whatever the page: the faster
 * one, as a user's fast run would see, is the reference — the values below the widest gap when it
 * is wider than a sixth of the lower value, else all.
 */
export function fasterMode(xs: number[]): number[] {
  const s = [...xs].sort((a, b) => a - b)
  let cut = s.length
  let widest = 0
  for (let i = 1; i < s.length; i++) {
    const gap = s[i]! - s[i - 1]!
    if (gap > widest && gap > s[i - 1]! / 6) [widest, cut] = [gap, i]
  }
  return s.slice(0, cut)
}

async function firstScreens(server: E2EServer) {
  const chromium = await debuggableChromium()
  const samples = FIRST_SCREENS.map(() => ({ app: [] as Sample[], static: [] as Sample[] }))
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [i, screen] of FIRST_SCREENS.entries()) {
        samples[i]!.app.push(await lighthouseRun(server.url + screen.address, chromium.port))
        samples[i]!.static.push(await lighthouseRun(server.url + screen.copy, chromium.port))
      }
    }
  } finally {
    await chromium.stop()
  }
  console.log(`opened from its address on a first visit, Lighthouse 12.2.3 mobile (simulated slow 4G, CPU 4×), ${RUNS} alternated runs each: median (min–max)`)
  let pass = true
  for (const [i, screen] of FIRST_SCREENS.entries()) {
    for (const which of ['app', 'static'] as const) {
      const cells = (Object.keys(METRICS) as Metric[]).map((metric) => {
        const xs = samples[i]![which].map((s) => s[metric])
        return `${metric} ${show(metric, median(xs))} (${show(metric, Math.min(...xs))}–${show(metric, Math.max(...xs))})`
      })
      console.log(`  ${(which === 'app' ? screen.name : `${screen.name}: static copy`).padEnd(24)} ${cells.join('   ')}`)
    }
    const fast = fasterMode(samples[i]!.static.map((s) => s.LCP))
    const ratio = median(samples[i]!.app.map((s) => s.LCP)) / median(fast)
    const ok = ratio <= screen.budget
    if (!ok) pass = false
    console.log(`  ${screen.name}: LCP ${ratio.toFixed(2)}× its static copy's faster mode (${show('LCP', median(fast))}, ${fast.length} of ${RUNS} runs) (budget ≤ ${screen.budget}×): ${ok ? 'PASS' : 'FAIL'}`)
  }
  return pass
}

/** One page change's trace: script on the page's main thread from the tap to the frame after it is drawn. */
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'v8.execute', 'RunMicrotasks'])
const LAYOUT_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation'])
const DRAWN_MARK = 'bench-drawn'
const TAP_MARK = 'bench-tap'
/** The bench's own frame callback, which looks for the content: not the page's script. */
const BENCH_CHECK = 'benchCheck'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { functionName?: string } }
}
type Span = [number, number]

/** Spans merged where they overlap, so nested script (a microtask run inside a call) counts once. */
function merged(spans: Span[]): Span[] {
  const out: Span[] = []
  for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
    const last = out.at(-1)
    if (last && a <= last[1]) last[1] = Math.max(last[1], b)
    else out.push([a, b])
  }
  return out
}
const total = (spans: Span[]) => spans.reduce((t, [a, b]) => t + (b - a), 0)
function overlap(xs: Span[], ys: Span[]): Span[] {
  const out: Span[] = []
  for (const [a, b] of xs) for (const [c, d] of ys) if (Math.max(a, c) < Math.min(b, d)) out.push([Math.max(a, c), Math.min(b, d)])
  return out
}

/** Spans of the named events on one thread, from complete events and begin/end pairs. */
function spansOf(events: TraceEvent[], names: Set<string>): Span[] {
  const spans: Span[] = []
  const open: number[] = []
  for (const e of events) {
    if (!names.has(e.name) || e.args?.data?.functionName === BENCH_CHECK) continue
    if (e.ph === 'X') spans.push([e.ts, e.ts + (e.dur ?? 0)])
    else if (e.ph === 'B') open.push(e.ts)
    else if (e.ph === 'E' && open.length) spans.push([open.pop()!, e.ts])
  }
  return spans
}

/** Script time in ms between the trace's start and the drawn mark, layout and style inside script left out. */
export function scriptMs(events: TraceEvent[], from: number): number {
  const mark = events.find((e) => e.name === DRAWN_MARK)
  if (!mark) throw new Error('the trace holds no drawn mark')
  const thread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid).sort((a, b) => a.ts - b.ts)
  // The mark is set in the frame's animation callbacks; the frame ends when it is committed.
  const frame = thread.find((e) => (e.name === 'Commit' || e.name === 'Paint') && e.ts >= mark.ts)
  const window: Span[] = [[from, frame ? frame.ts + (frame.dur ?? 0) : mark.ts]]
  const script = merged(overlap(merged(spansOf(thread, SCRIPT_EVENTS)), window))
  const layout = merged(overlap(merged(spansOf(thread, LAYOUT_EVENTS)), script))
  return (total(script) - total(layout)) / 1000
}

/** A member's stored identity, logged in once, which each member's fresh context starts with. */
async function memberIdentity(browser: Browser, server: E2EServer): Promise<Record<string, unknown>> {
  const context = await newPhoneContext(browser, server.url)
  try {
    const page = await context.newPage()
    await logInToHome(page, server, '13800001234')
    return await readStore(page)
  } finally {
    await context.close()
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'toplevel']

/** The places the changes open for this member: the paper's id, and a scored test of theirs. */
async function placesFor(server: E2EServer, member: Record<string, unknown>): Promise<Places> {
  const res = await fetch(`${server.url}index.php/practice/api/Test/getTestData`, { method: 'POST', headers: { 'access-token': String(member.access_token), 'code-agent': 'app' } })
  const paper = String(((await res.json()) as { data: { question: { id: number } } }).data.question.id)
  const now = Math.floor(Date.now() / 1000)
  const cells = (text: string) => [...text].map((content, i) => ({ content, pinyin: /\p{Script=Han}/u.test(content) ? 'yī' : '', type: i % 11 === 0 ? 128 : 0 }))
  const report = { record_word: [], record_terms: [], record_article: { article_content_array: cells('照北京的老规矩，春节差不多在腊月的初旬就开始了。'.repeat(8)) }, record_subject: { subject_content_result: cells('我的家乡在南方，那里四季常青。'.repeat(8)) }, record_analyse: [] }
  const { id } = await server.db.q
    .insertInto('mock_tests')
    .values({ user_id: Number(member.user_id), paper_id: Number(paper), status: 2, total_score: 88, phone_score: 80, tone_score: 80, fluency_score: 80, integrity_score: 80, report: JSON.stringify(report), created_at: now, submitted_at: now, scored_at: now, scoring_job: 'done' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { paper, report: String(id) }
}

interface Traced {
  ms: number
  profile?: CpuProfile
}

/**
 * Script time of one change on a page at rest: traced from the tap to the first frame that shows
 * `drawn`, so script that runs in microtasks (where Vue renders) counts too, which the
 * performance domain's ScriptDuration leaves out.
 */
async function traced(page: Page, open: () => Promise<() => Promise<void>>, drawn: string): Promise<Traced> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
  }
  const tap = await open()
  // Marks the frame that first draws the content: checked at each frame, before it is painted.
  // Given as text: the functions tsx compiles carry helpers the page does not have.
  await page.evaluate(`(() => {
    window.benchDrawn = new Promise((drawn) => {
      const ${BENCH_CHECK} = () => (document.querySelector(${JSON.stringify(drawn)}) ? drawn(performance.mark('${DRAWN_MARK}')) : requestAnimationFrame(${BENCH_CHECK}))
      requestAnimationFrame(${BENCH_CHECK})
    })
    performance.mark('${TAP_MARK}')
  })()`)
  await tap()
  // A page that never draws its content fails the run rather than holding it up.
  await page.evaluate(`Promise.race([window.benchDrawn.then(() => true), new Promise((_, no) => setTimeout(() => no(new Error('not drawn: ' + ${JSON.stringify(JSON.stringify(drawn))})), 20000))])`)
  const profile = PROFILE_DIR ? ((await cdp.send('Profiler.stop')).profile as CpuProfile) : undefined
  await settle(page)
  await cdp.send('Tracing.end')
  await complete
  const tapped = events.find((e) => e.name === TAP_MARK)
  if (!tapped) throw new Error('the trace holds no tap mark')
  return { ms: scriptMs(events, tapped.ts), profile }
}

const withStore = (store: Record<string, unknown>) => `(() => { for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(k, JSON.stringify(v)) })()`

/**
 * Each change from the home page, each run in a fresh context (a first open); then the reference
 * app's change to a plain Vue 3 + Vant page drawing what the app's page showed (read once, when
 * its data had come), its code fetched at the tap as a page's is.
 */
async function pageChanges(server: E2EServer, dir: string) {
  await buildReference(path.join(dir, REFERENCE))
  const browser = await launchBrowser()
  const results: Array<{ name: string; app: number[]; reference: number[] }> = []
  const profiles = new Map<string, CpuProfile[]>()
  try {
    const member = await memberIdentity(browser, server)
    const places = await placesFor(server, member)
    for (const change of PAGE_CHANGES) {
      const row = { name: change.name, app: [] as number[], reference: [] as number[] }
      let shown: ReferencePage | undefined
      for (let run = 0; run < PAGE_CHANGE_RUNS; run++) {
        const context = await newPhoneContext(browser, server.url)
        if (change.member) await context.addInitScript(withStore(member))
        const page = await context.newPage()
        await page.goto('/')
        await waitForPage(page, HOME)
        await page.waitForLoadState('networkidle')
        await settle(page)
        const { ms, profile } = await traced(page, () => change.open(page, places), change.drawn)
        row.app.push(ms)
        if (profile) {
          fs.writeFileSync(path.join(PROFILE_DIR!, `${change.name.replace(/\W+/g, '-')}-${run + 1}.cpuprofile`), JSON.stringify(profile))
          profiles.set(change.name, [...(profiles.get(change.name) ?? []), profile])
        }
        if (!shown) {
          await page.waitForLoadState('networkidle')
          await settle(page)
          shown = await page.evaluate<ReferencePage>(readPageScript(change.route))
        }
        await context.close()
      }
      for (let run = 0; run < PAGE_CHANGE_RUNS && !PROFILE_DIR; run++) {
        const context = await newPhoneContext(browser, server.url)
        await context.addInitScript(`window.benchPage = ${JSON.stringify(shown)}`)
        const page = await context.newPage()
        await page.goto(`/${REFERENCE}/index.html`)
        await page.locator('.ref-open').waitFor()
        await page.waitForLoadState('networkidle')
        await settle(page)
        const open = async () => {
          const box = (await page.locator('.ref-open').boundingBox())!
          return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
        }
        row.reference.push((await traced(page, open, '.ref-drawn')).ms)
        await context.close()
      }
      results.push(row)
    }
  } finally {
    await browser.close()
  }
  const cell = (times: number[]) => (times.length ? `${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)})` : '—')
  console.log(`page change from the home page, first open, CPU ${CPU_SLOWDOWN}× slower: traced script time from the tap to the drawn frame, median (min–max) of ${PAGE_CHANGE_RUNS}; beside it a plain Vue 3 + Vant page drawing the same content`)
  let pass = true
  for (const { name, app, reference } of results) {
    const ms = median(app)
    const budget = name.startsWith('practice') ? ` (budget ≤ ${PRACTICE_BUDGET_MS} ms: ${ms <= PRACTICE_BUDGET_MS ? 'PASS' : 'FAIL'})` : ''
    if (name.startsWith('practice') && ms > PRACTICE_BUDGET_MS) pass = false
    const ratio = reference.length ? `   ${(ms / median(reference)).toFixed(2)}×` : ''
    console.log(`  ${name.padEnd(18)} ${cell(app).padEnd(24)} reference ${cell(reference).padEnd(24)}${ratio}${budget}`)
  }
  if (PROFILE_DIR) {
    console.log(`CPU profiles in ${PROFILE_DIR} (the profiler slows the page: the times above are high); per change, mean ms by component:`)
    for (const [name, list] of profiles) {
      console.log(`  ${name}`)
      const moduleOf = modulesOfBuild((file) => (fs.existsSync(path.join(dir, 'assets', file)) ? fs.readFileSync(path.join(dir, 'assets', file), 'utf8') : undefined))
      for (const [place, ms] of [...timeByComponent(list, moduleOf)].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${ms.toFixed(1).padStart(5)}  ${place}`)
    }
  }
  return pass
}

async function main() {
  const dir = appCopy()
  const server = await startServer({ APP_DIST: dir })
  try {
    // `--page-changes` runs the page changes alone.
    const pagesOnly = process.argv.includes('--page-changes') || PROFILE_DIR !== undefined
    if (PROFILE_DIR) fs.mkdirSync(PROFILE_DIR, { recursive: true })
    if (!pagesOnly) for (const screen of FIRST_SCREENS) await writeStaticCopy(server, dir, screen)
    const firstScreenPass = pagesOnly || (await firstScreens(server))
    // `--first-screens` runs the first screens alone.
    const pageChangePass = process.argv.includes('--first-screens') || (await pageChanges(server, dir))
    if (!firstScreenPass || !pageChangePass) process.exitCode = 1
  } finally {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
