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
import { loadSettings } from '../../server/src/config'
import { chromiumPath, launchBrowser, newPhoneContext, pageAt, settle, startServer, waitForPage, type E2EServer } from '../support'

const HOME = 'pages/Index/index'
const STATIC_COPY = 'first-screen.html'
const RUNS = Number(process.env.BENCH_RUNS) || 7
const LCP_RATIO_BUDGET = 1.3
const CPU_SLOWDOWN = 4
const PAGE_CHANGE_RUNS = 5
const PRACTICE_BUDGET_MS = 50
const PAGE_CHANGES = [
  ['login', 'pages/my/login', 'pages/my/login'],
  ['practice', 'pages/newpro/exercises?type=1', 'pages/newpro/exercises'],
] as const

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

/** Script time of opening a page from the home page, each run in a fresh context (a first open). */
async function pageChanges(server: E2EServer) {
  const browser = await launchBrowser()
  const results: Array<[string, number]> = []
  try {
    for (const [name, address, route] of PAGE_CHANGES) {
      const times: number[] = []
      for (let run = 0; run < PAGE_CHANGE_RUNS; run++) {
        const context = await newPhoneContext(browser, server.url)
        const page = await context.newPage()
        await page.goto('/')
        await waitForPage(page, HOME)
        await page.waitForLoadState('networkidle')
        const cdp = await context.newCDPSession(page)
        await cdp.send('Performance.enable')
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        const scriptSeconds = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics')
          return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
        }
        const before = await scriptSeconds()
        await page.evaluate((a) => (location.hash = `#/${a}`), address)
        await pageAt(page, route).waitFor({ state: 'visible', timeout: 30000 })
        await page.waitForLoadState('networkidle')
        await settle(page)
        times.push((await scriptSeconds()) - before)
        await context.close()
      }
      results.push([name, median(times) * 1000])
    }
  } finally {
    await browser.close()
  }
  console.log(`page change from the home page, first open, CPU ${CPU_SLOWDOWN}× slower: script time, median of ${PAGE_CHANGE_RUNS}`)
  for (const [name, ms] of results) {
    const budget = name === 'practice' ? ` (budget ≤ ${PRACTICE_BUDGET_MS} ms: ${ms <= PRACTICE_BUDGET_MS ? 'PASS' : 'FAIL'})` : ''
    console.log(`  ${name.padEnd(9)} ${ms.toFixed(1)} ms${budget}`)
  }
}

async function main() {
  const dir = appCopy()
  const server = await startServer({ APP_DIST: dir })
  try {
    await writeStaticCopy(server, dir)
    const pass = await firstScreen(server)
    await pageChanges(server)
    if (!pass) process.exitCode = 1
  } finally {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
