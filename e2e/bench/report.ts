// The test report in Chromium with the CPU slowed 4×: how long a report of 700 marked syllables
// takes from its reply's arrival to the sections on screen, and how long saving it as a PNG takes.
import { REPORT_NOT_READY } from '../../contract/src/constants'
import { launchBrowser, newPhoneContext, pageAt, startServer, waitForPage } from '../support'

const RENDER_BUDGET_MS = 200
const CPU_SLOWDOWN = 4
const RUNS = 5
const SAVE_CAP_MS = 300000
const ROUTE = 'pages/test/recorddetail'

const ch = (i: number) => ({ content: '字词句篇'[i % 4]!, pinyin: ['zì', 'cí', 'jù', 'piān'][i % 4]!, type: i % 7 === 0 ? 128 : i % 11 === 0 ? 16 : 0 })
const chars = (n: number, from: number) => Array.from({ length: n }, (_, i) => ch(from + i))

/** 100 characters, 50 two-character words, 250 + 250 syllables of passage and topic text: 700 in all. */
const REPORT = {
  code: 0,
  msg: '',
  data: {
    detail: {
      id: 1,
      total_score: 88.5,
      phone_score: 90,
      tone_score: 85,
      fluency_score: 80,
      integrity_score: 95,
      question_word_minute: 3.5,
      question_terms_minute: 2.5,
      question_article_minute: 4,
      question_subject_minute: 3,
      first_audio_url: '',
      second_audio_url: '',
      third_audio_url: '',
      fourth_audio_url: '',
      first_audio_second: 200000,
      second_audio_second: 150000,
      third_audio_second: 240000,
      fourth_audio_second: 180000,
    },
    record_analyse: [{ analyse_content: '声母与韵母整体准确，个别字调值不足。' }],
    record_word: chars(100, 0).map((c) => ({ word_content: c.content, word_pinyin: c.pinyin, type: c.type })),
    record_terms: Array.from({ length: 50 }, (_, i) => ({ terms_content_array: chars(2, 100 + 2 * i) })),
    record_article: { article_content_array: chars(250, 200) },
    record_subject: { subject_content_result: chars(250, 450) },
  },
}
const SYLLABLES = 700

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => `${n.toFixed(1)} ms`

async function main() {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, server.url)
    const page = await context.newPage()
    // The server says "still scoring" until the page has settled behind its dialog; the next poll
    // brings the report, and its arrival is where the measurement starts.
    let scored = false
    await page.route('**/index.php/practice/api/Test/getRecordDetail', (route) =>
      route.fulfill({ json: scored ? REPORT : { code: REPORT_NOT_READY, msg: '', data: null } }),
    )
    const cdp = await context.newCDPSession(page)
    await page.goto('/#/pages/Index/index')
    await waitForPage(page, 'pages/Index/index')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const renders: number[] = []
    for (let run = 0; run < RUNS; run++) {
      scored = false
      await page.evaluate((r) => (location.hash = `#/${r}?id=1`), ROUTE)
      await page.getByText('报告生成中，请稍候...').waitFor()
      await page.waitForTimeout(2500)
      // Given as text: the functions tsx compiles carry helpers the page does not have.
      await page.evaluate(`
        window.__rendered = undefined
        new MutationObserver((_, obs) => {
          if (document.querySelectorAll('section[data-page="${ROUTE}"] .mi-char').length < ${SYLLABLES}) return
          obs.disconnect()
          requestAnimationFrame(() => setTimeout(() => (window.__rendered = performance.now())))
        }).observe(document, { childList: true, subtree: true })
      `)
      scored = true
      await page.waitForFunction(() => (window as unknown as { __rendered?: number }).__rendered !== undefined, undefined, { timeout: 30000 })
      renders.push(
        await page.evaluate(() => {
          const reply = performance.getEntriesByType('resource').filter((e) => e.name.includes('getRecordDetail')).at(-1) as PerformanceResourceTiming
          return (window as unknown as { __rendered: number }).__rendered - reply.responseEnd
        }),
      )
      // The last report stays open for the saves.
      if (run < RUNS - 1) {
        await page.goBack()
        await pageAt(page, ROUTE).waitFor({ state: 'detached' })
      }
    }

    // One save at each CPU rate: the first also fetches the renderer.
    const saves: Array<[number, number]> = []
    const save = pageAt(page, ROUTE).locator('.rp-save')
    for (const rate of [CPU_SLOWDOWN, 1]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const started = Date.now()
      const download = page.waitForEvent('download', { timeout: SAVE_CAP_MS })
      await save.click()
      const file = await download
      saves.push([rate, Date.now() - started])
      if (!/^\d+\.png$/.test(file.suggestedFilename())) throw new Error(`saved as ${file.suggestedFilename()}`)
      await page.getByText('图片保存成功').waitFor({ timeout: 10000 })
      await page.getByText('图片保存成功').waitFor({ state: 'hidden', timeout: 10000 })
    }

    console.log(`test report, ${SYLLABLES} marked syllables, CPU ${CPU_SLOWDOWN}× slower`)
    console.log(`  reply arrival → sections rendered: ${renders.map(ms).join(', ')}; median ${ms(median(renders))} (budget ≤ ${RENDER_BUDGET_MS} ms)`)
    console.log(`  save as PNG (tap → file): ${saves.map(([rate, t]) => `${ms(t)} at CPU ${rate}×`).join(', ')}`)
    if (median(renders) > RENDER_BUDGET_MS) process.exitCode = 1
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
