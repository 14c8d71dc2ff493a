// The home page on a first visit against a static copy of its first screen, both from the same
// server, under Lighthouse's mobile profile (simulated slow 4G, CPU 4× slower): runs alternated,
// medians and spread of FCP, LCP, TBT and bytes, and the LCP ratio against its budget. Then the
// script time of opening the login page and the practice page from the home page at 4× CPU.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { compressFile } from '../../app/build/compress'
import { modulesOfBuild, timeByComponent, type CpuProfile } from './profile'
import { loadSettings } from '../../server/src/config'
import type { Browser, Page } from 'playwright-core'
import { changePage, chromiumPath, launchBrowser, logInToHome, newPhoneContext, pageAt, readStore, settle, startServer, waitForPage, type E2EServer } from '../support'

const HOME = 'pages/Index/index'
const STATIC_COPY = 'first-screen.html'
const RUNS = Number(process.env.BENCH_RUNS) || 7
const LCP_RATIO_BUDGET = 1.3
const CPU_SLOWDOWN = 4
const PAGE_CHANGE_RUNS = Number(process.env.BENCH_PAGE_RUNS) || 9
const PRACTICE_BUDGET_MS = 50
const PRACTICE = 'pages/newpro/exercises'
/** `--profile=<folder>`: a CPU profile of each page change is written there and read by component. */
const PROFILE_DIR = process.argv.find((a) => a.startsWith('--profile='))?.slice('--profile='.length)
/**
 * Each change: how it is made from the home page, what shows that the page is drawn, and whether
 * it is made as a member (a guest's taps on the practice entries open the register page instead).
 */
const PAGE_CHANGES: Array<{ name: string; open(page: Page): Promise<() => Promise<void>>; drawn: string; member: boolean }> = [
  { name: 'login', open: async (page) => () => changePage(page, 'pages/my/login'), drawn: 'section[data-page="pages/my/login"] input', member: false },
  ...(['single_number', 'multiple_number'] as const).map((key, i) => ({
    name: `practice type ${i + 1}`,
    member: true,
    // A bare touch where the entry is: a locator's tap would run its checks in the page, inside the trace.
    open: async (page: Page) => {
      const box = await pageAt(page, HOME).locator(`[data-test="practice-${key}"]`).boundingBox()
      if (!box) throw new Error(`the home page shows no ${key} entry`)
      return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    },
    drawn: `section[data-page="${PRACTICE}"] .ty-syllable`,
  })),
]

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

/** The home page's first screen as drawn, its styles inlined, no script. */
async function writeStaticCopy(server: E2EServer, dir: string) {
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/')
    await waitForPage(page, HOME)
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
    const file = path.join(dir, STATIC_COPY)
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

async function firstScreen(server: E2EServer) {
  const chromium = await debuggableChromium()
  const samples = { app: [] as Sample[], static: [] as Sample[] }
  try {
    for (let run = 0; run < RUNS; run++) {
      samples.app.push(await lighthouseRun(server.url, chromium.port))
      samples.static.push(await lighthouseRun(server.url + STATIC_COPY, chromium.port))
    }
  } finally {
    await chromium.stop()
  }
  console.log(`first visit, Lighthouse 12.2.3 mobile (simulated slow 4G, CPU 4×), ${RUNS} alternated runs each: median (min–max)`)
  const medians = { app: {} as Sample, static: {} as Sample }
  for (const which of ['app', 'static'] as const) {
    const cells = (Object.keys(METRICS) as Metric[]).map((metric) => {
      const xs = samples[which].map((s) => s[metric])
      medians[which][metric] = median(xs)
      return `${metric} ${show(metric, median(xs))} (${show(metric, Math.min(...xs))}–${show(metric, Math.max(...xs))})`
    })
    console.log(`  ${which === 'app' ? 'home page  ' : 'static copy'}  ${cells.join('   ')}`)
  }
  const ratio = medians.app.LCP / medians.static.LCP
  const pass = ratio <= LCP_RATIO_BUDGET
  console.log(`  LCP ratio ${ratio.toFixed(2)}× (budget ≤ ${LCP_RATIO_BUDGET}×): ${pass ? 'PASS' : 'FAIL'}`)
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

/**
 * Script time of opening a page from the home page, each run in a fresh context (a first open):
 * traced from the tap to the first frame that shows the page's content, so script that runs in
 * microtasks (where Vue renders) counts too, which the performance domain's ScriptDuration leaves out.
 */
async function pageChanges(server: E2EServer, dir: string) {
  const browser = await launchBrowser()
  const results: Array<[string, number[]]> = []
  const profiles = new Map<string, CpuProfile[]>()
  try {
    const member = await memberIdentity(browser, server)
    for (const change of PAGE_CHANGES) {
      const times: number[] = []
      for (let run = 0; run < PAGE_CHANGE_RUNS; run++) {
        const context = await newPhoneContext(browser, server.url)
        if (change.member) await context.addInitScript(`(() => { for (const [k, v] of Object.entries(${JSON.stringify(member)})) localStorage.setItem(k, JSON.stringify(v)) })()`)
        const page = await context.newPage()
        await page.goto('/')
        await waitForPage(page, HOME)
        await page.waitForLoadState('networkidle')
        await settle(page)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        const events: TraceEvent[] = []
        cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
        const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
        await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
        // Marks the frame that first draws the content: checked at each frame, before it is painted.
        // Given as text: the functions tsx compiles carry helpers the page does not have.
        if (PROFILE_DIR) {
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
          await cdp.send('Profiler.start')
        }
        const tap = await change.open(page)
        await page.evaluate(`(() => {
          window.benchDrawn = new Promise((drawn) => {
            const ${BENCH_CHECK} = () => (document.querySelector(${JSON.stringify(change.drawn)}) ? drawn(performance.mark('${DRAWN_MARK}')) : requestAnimationFrame(${BENCH_CHECK}))
            requestAnimationFrame(${BENCH_CHECK})
          })
          performance.mark('${TAP_MARK}')
        })()`)
        await tap()
        await page.evaluate('window.benchDrawn.then(() => true)')
        if (PROFILE_DIR) {
          const { profile } = await cdp.send('Profiler.stop')
          fs.writeFileSync(path.join(PROFILE_DIR, `${change.name.replace(/\W+/g, '-')}-${run + 1}.cpuprofile`), JSON.stringify(profile))
          profiles.set(change.name, [...(profiles.get(change.name) ?? []), profile as CpuProfile])
        }
        await settle(page)
        await cdp.send('Tracing.end')
        await complete
        const tapped = events.find((e) => e.name === TAP_MARK)
        if (!tapped) throw new Error('the trace holds no tap mark')
        times.push(scriptMs(events, tapped.ts))
        await context.close()
      }
      results.push([change.name, times])
    }
  } finally {
    await browser.close()
  }
  console.log(`page change from the home page, first open, CPU ${CPU_SLOWDOWN}× slower: traced script time from the tap to the drawn frame, median (min–max) of ${PAGE_CHANGE_RUNS}`)
  let pass = true
  for (const [name, times] of results) {
    const ms = median(times)
    const budget = name.startsWith('practice') ? ` (budget ≤ ${PRACTICE_BUDGET_MS} ms: ${ms <= PRACTICE_BUDGET_MS ? 'PASS' : 'FAIL'})` : ''
    if (name.startsWith('practice') && ms > PRACTICE_BUDGET_MS) pass = false
    console.log(`  ${name.padEnd(16)} ${ms.toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)})${budget}`)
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
    if (!pagesOnly) await writeStaticCopy(server, dir)
    const firstScreenPass = pagesOnly || (await firstScreen(server))
    const pageChangePass = await pageChanges(server, dir)
    if (!firstScreenPass || !pageChangePass) process.exitCode = 1
  } finally {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
