// Bytes uploaded per minute of recording: a minute read into the fake microphone (speech, looping)
// on the character practice page in Chromium, through the app's own recorder, once for each way
// the recorder may encode — WebCodecs Opus in MP4, a MediaRecorder's Opus (WebCodecs taken away),
// WAV (both taken away) — side by side, and the bytes the storage then holds for each take.
import type { Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, pageAt, startServer, waitForPage } from '../support'

const BUDGET_KB = 250
const RECORD_MS = 60_000
const EXERCISES = 'pages/newpro/exercises'

const WAYS = [
  { name: 'Opus, WebCodecs (MP4)', hide: [] },
  { name: 'Opus, MediaRecorder', hide: ['AudioEncoder'] },
  { name: 'WAV (no encoder)', hide: ['AudioEncoder', 'MediaRecorder'] },
] as const

/** Records a minute on the page and answers the stored take's address. */
async function recordMinute(page: Page): Promise<string> {
  await page.goto(`/#/${EXERCISES}?type=1`)
  await waitForPage(page, EXERCISES)
  const screen = pageAt(page, EXERCISES)
  await screen.locator('[data-test="word-cell"]').first().waitFor()
  await screen.getByText('自我测试').tap()
  await screen.getByText('正在录音...').waitFor()
  await page.waitForTimeout(RECORD_MS)
  const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult', { timeout: 120_000 })
  await screen.getByText('正在录音...').tap()
  return new URLSearchParams((await scoring).postData() ?? '').get('audio_url') ?? ''
}

async function main() {
  const server = await startServer()
  const browser = await launchBrowser({ microphone: 'speech-zh-4s.wav' })
  try {
    const rows = await Promise.all(
      WAYS.map(async (way) => {
        const context = await newPhoneContext(browser, server.url)
        const page = await context.newPage()
        if (way.hide.length) await page.addInitScript(`for (const name of ${JSON.stringify(way.hide)}) delete window[name]`)
        const url = await recordMinute(page)
        const stored = await page.request.get(url)
        const bytes = (await stored.body()).length
        await context.close()
        return { way: way.name, url, bytes, type: stored.headers()['content-type'] ?? '' }
      }),
    )
    console.log(`upload bytes per minute of recording (budget ≤ ${BUDGET_KB} KB; Chromium, the fake microphone reading speech for ${RECORD_MS / 1000} s)`)
    for (const r of rows) {
      const kb = (r.bytes * (60_000 / RECORD_MS)) / 1000
      const mark = r.way.startsWith('Opus') ? (kb <= BUDGET_KB ? 'within' : 'OVER') : ''
      console.log(`  ${r.way.padEnd(24)} ${kb.toFixed(0).padStart(6)} KB  ${r.type.padEnd(11)} ${mark}`)
    }
    const over = rows.filter((r) => r.way.startsWith('Opus') && r.bytes > BUDGET_KB * 1000)
    if (over.length) process.exitCode = 1
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
