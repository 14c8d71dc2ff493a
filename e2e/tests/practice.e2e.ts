// Character practice against the reference evaluator, with the fake microphone fed silence or speech.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page, Route } from 'playwright-core'
import { changePage, markOf, pageAt, recordApiCalls, settle, setupE2E, waitForPage } from '../support/index'

const EXERCISES = 'pages/newpro/exercises'
const ABOUT = 'pages/newpro/about'
const SPEAKING = 'pages/newpro/bothcontent'
const OWN_TEXT = '春天来了'
const speakingAddress = `${SPEAKING}?content=${encodeURIComponent(OWN_TEXT)}`
// Long enough for the recorder to take in a few syllables' worth of the fixture.
const RECORD_MS = 2500

interface Marked {
  content: string
  type: number
}

declare function liveMicrophones(): number
declare const playedAudio: { src: string; playing: boolean; error: number; duration: number }[]

/** Notes every audio the page plays: its source, whether it really played, and its length. */
async function watchPlayback(page: Page) {
  await page.addInitScript(`{
    window.playedAudio = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function () {
      const entry = { src: this.currentSrc || this.src, playing: false, error: 0, duration: 0 }
      window.playedAudio.push(entry)
      this.addEventListener('playing', () => { entry.playing = true; entry.duration = this.duration }, { once: true })
      this.addEventListener('error', () => { entry.error = this.error ? this.error.code : -1 }, { once: true })
      return play.call(this)
    }
  }`)
}

/** Whether an address plays in this browser's <audio>, as the report's players play stored recordings; its length in s. */
async function playsAt(page: Page, url: string) {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const a = new Audio(src)
        a.muted = true
        a.onplaying = () => resolve(a.duration)
        a.onerror = () => reject(new Error(`audio error ${a.error?.code}`))
        void a.play().catch(reject)
      }),
    url,
  )
}

/** Counts the microphone tracks the app holds open, as the browser's recording indicator would show them. */
async function countMicrophones(page: Page) {
  // A text, not a function: the test runner's compiler would name the function's helpers in it.
  await page.addInitScript(`{
    const tracks = []
    const media = navigator.mediaDevices
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (c) => {
      const stream = await open(c)
      tracks.push(...stream.getAudioTracks())
      return stream
    }
    window.liveMicrophones = () => tracks.filter((t) => t.readyState === 'live').length
  }`)
}

/** The character practice page, opened over another through its address, with its group drawn. */
async function openGroup(page: Page) {
  await page.goto(`/#/${ABOUT}`)
  await waitForPage(page, ABOUT)
  const list = page.waitForResponse('**/index.php/practice/api/Practice/getWordList')
  await changePage(page, `${EXERCISES}?type=1`)
  const group = (await (await list).json()).data as { word: Marked[]; text: string }
  await pageAt(page, EXERCISES).locator('[data-test="word-cell"]').nth(group.word.length - 1).waitFor()
  return group
}

/** Reads into the microphone a moment on the page's bar; the scoring request's fields and its reply once answered. */
async function recordOn(page: Page, screen: Locator) {
  await screen.getByText('自我测试').tap()
  await screen.getByText('正在录音...').waitFor()
  await page.waitForTimeout(RECORD_MS)
  const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')
  const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult')
  await screen.getByText('正在录音...').tap()
  const sent = new URLSearchParams((await scoring).postData() ?? '')
  const reply = (await (await scored).json()) as { code: number; data: { word: Marked[] } }
  await screen.getByText('自我测试').waitFor()
  return { sent, reply }
}

/** Opens a character group, reads it into the microphone, and waits for the marked group. */
async function practise(page: Page) {
  const list = page.waitForResponse('**/index.php/practice/api/Practice/getWordList')
  await page.goto(`/#/${EXERCISES}?type=1`)
  await waitForPage(page, EXERCISES)
  const group = (await (await list).json()).data as { word: Marked[]; text: string }
  const screen = pageAt(page, EXERCISES)
  const cells = screen.locator('[data-test="word-cell"]')
  await cells.nth(group.word.length - 1).waitFor()

  const { sent, reply } = await recordOn(page, screen)
  await settle(page)
  const shown = await cells.evaluateAll((els) =>
    els.map((el) => ({ char: el.querySelector('.sy-char')?.textContent ?? '', mark: (el as HTMLElement).dataset.mark, color: getComputedStyle(el).color })),
  )
  return { group, sent, reply, shown }
}

/** The scoring request names the group on screen and a recording of our own storage. */
function assertScoredAgainst(r: Awaited<ReturnType<typeof practise>>, origin: string) {
  assert.equal(r.sent.get('text'), r.group.text)
  assert.deepEqual([r.sent.get('type'), r.sent.get('practice_type'), r.sent.get('relation_id')], ['1', '0', '0'])
  assert.ok(r.sent.get('audio_url')?.startsWith(origin), `recording stored elsewhere: ${r.sent.get('audio_url')}`)
  assert.equal(r.reply.code, 0)
  assert.deepEqual(
    r.shown.map((s) => s.char),
    r.group.word.map((w) => w.content),
  )
}


describe('a character group read into a silent microphone', () => {
  const e2e = setupE2E({ microphone: 'silence-1s.wav' })

  it('comes back all omitted, drawn in light grey', async () => {
    const { page } = await e2e.newPage()
    const r = await practise(page)
    assertScoredAgainst(r, e2e.server.url)
    assert.ok(r.shown.length > 0)
    assert.deepEqual(new Set(r.shown.map((s) => s.mark)), new Set(['omitted']))
    assert.deepEqual(new Set(r.shown.map((s) => s.color)), new Set(['rgb(204, 204, 204)']))
  })

  it('a scoring call that fails is toasted and left on "重试", which scores the same take', async () => {
    const { page } = await e2e.newPage()
    const group = await openGroup(page)
    const screen = pageAt(page, EXERCISES)
    let cut = 0
    await page.route('**/index.php/practice/api/Practice/getTestResult', (route: Route) => (cut++ === 0 ? route.abort('connectionreset') : route.continue()))
    const uploads = recordApiCalls(page)
    await screen.getByText('自我测试').tap()
    await screen.getByText('正在录音...').waitFor()
    await page.waitForTimeout(RECORD_MS)
    await screen.getByText('正在录音...').tap()
    await page.getByText('网络异常，请重试').waitFor()
    const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult')
    await screen.getByText('重试', { exact: true }).tap()
    assert.equal((await (await scored).json()).code, 0)
    await screen.getByText('重试', { exact: true }).waitFor({ state: 'detached' })
    const marks = await screen.locator('[data-test="word-cell"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mark ?? ''))
    // the microphone hears silence: marked, every character is left out
    assert.deepEqual([marks.length, new Set(marks)], [group.word.length, new Set(['omitted'])])
    // the take was uploaded once: 重试 only asks for the scoring again
    assert.equal(uploads.filter((c) => c.endsWith('getOssSignature')).length, 1)
  })

  it('leaving a page that records: gone, the microphone stops and the take is dropped; another practice page opened from its address records', async () => {
    const { page } = await e2e.newPage()
    await countMicrophones(page)
    const calls = recordApiCalls(page)
    await openGroup(page)
    const left = pageAt(page, EXERCISES)
    await left.getByText('自我测试').tap()
    await left.getByText('正在录音...').waitFor()
    await page.waitForFunction(() => liveMicrophones() === 1)
    await page.goBack()
    await left.waitFor({ state: 'detached' })
    await page.waitForFunction(() => liveMicrophones() === 0)

    await changePage(page, speakingAddress)
    const screen = pageAt(page, SPEAKING)
    const { sent, reply } = await recordOn(page, screen)
    assert.deepEqual([sent.get('text'), reply.code], [OWN_TEXT, 0])
    assert.deepEqual(
      calls.filter((c) => c.endsWith('getOssSignature') || c.endsWith('getTestResult')),
      ['base/oss/api/Upload/getOssSignature', 'practice/api/Practice/getTestResult'],
    )
  })

  it('a practice page opened from its address over one that records: that take is scored and marked, and the new page records', async () => {
    const { page } = await e2e.newPage()
    await countMicrophones(page)
    const group = await openGroup(page)
    const covered = pageAt(page, EXERCISES)
    await covered.getByText('自我测试').tap()
    await covered.getByText('正在录音...').waitFor()
    await page.waitForTimeout(RECORD_MS)
    const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')
    const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult')
    await changePage(page, speakingAddress)
    assert.equal(new URLSearchParams((await scoring).postData() ?? '').get('text'), group.text)
    await scored
    await page.waitForFunction(() => liveMicrophones() === 0)

    const screen = pageAt(page, SPEAKING)
    const { sent, reply } = await recordOn(page, screen)
    assert.deepEqual([sent.get('text'), reply.code], [OWN_TEXT, 0])
    await page.goBack()
    await screen.waitFor({ state: 'detached' })
    await settle(page)
    const marks = await covered.locator('[data-test="word-cell"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mark))
    assert.deepEqual(marks, group.word.map(() => 'omitted'))
  })
})

describe('a word list that does not come', () => {
  const e2e = setupE2E({ microphone: 'silence-1s.wav' })
  const FAILED = '加载失败,点击重新加载'

  it('shows "加载中..." while the request hangs, the failure once it is cut off, and a tap brings a group', async () => {
    const { page } = await e2e.newPage()
    let hang!: (r: Route) => void
    const hung = new Promise<Route>((r) => (hang = r))
    await page.route('**/index.php/practice/api/Practice/getWordList', (route) => hang(route), { times: 1 })
    await page.goto(`/#/${EXERCISES}?type=1`)
    const screen = pageAt(page, EXERCISES)
    const footer = screen.locator('[data-test="list-footer"]')
    await footer.getByText('加载中...').waitFor()
    assert.match(await screen.innerText(), /已为您生成\s*0\s*个汉字/)
    await (await hung).abort('timedout')
    await footer.getByText(FAILED).waitFor()
    assert.equal(await page.getByRole('dialog').filter({ hasText: '未知错误' }).count(), 0)

    const list = page.waitForResponse('**/index.php/practice/api/Practice/getWordList')
    await footer.getByText(FAILED).tap()
    const group = (await (await list).json()).data as { word: Marked[] }
    await screen.locator('[data-test="word-cell"]').nth(group.word.length - 1).waitFor()
    assert.equal((await footer.innerText()).trim(), '')
  })
})

describe('a character group read into a microphone fed speech', () => {
  const e2e = setupE2E({ microphone: 'speech-zh-4s.wav' })

  it('comes back marked by the evaluator, not all omitted, and drawn as marked', async () => {
    const { page } = await e2e.newPage()
    const r = await practise(page)
    assertScoredAgainst(r, e2e.server.url)
    assert.ok(
      r.reply.data.word.some((w) => w.type !== 16),
      `every syllable omitted: ${JSON.stringify(r.reply.data.word.map((w) => w.type))}`,
    )
    assert.deepEqual(
      r.shown.map((s) => s.mark),
      r.reply.data.word.map((w) => markOf(w.type)),
    )
    const colours = { misread: 'rgb(255, 0, 0)', omitted: 'rgb(204, 204, 204)', normal: 'rgb(26, 26, 26)' }
    assert.deepEqual(
      r.shown.map((s) => s.color),
      r.shown.map((s) => colours[s.mark as keyof typeof colours]),
    )
  })

  it('is uploaded as Opus in MP4, under a fifth of WAV\'s bytes, scored, and plays back from the phone and from the storage', async () => {
    const { page } = await e2e.newPage()
    await watchPlayback(page)
    const r = await practise(page)
    assertScoredAgainst(r, e2e.server.url)
    assert.ok(r.reply.data.word.some((w) => w.type !== 16), 'the decoded recording was heard as silence')
    const url = r.sent.get('audio_url')!
    assert.match(url, /\.m4a$/)
    const stored = await page.request.get(url)
    assert.equal(stored.headers()['content-type'], 'audio/mp4')
    const bytes = (await stored.body()).length
    // 16 kHz 16-bit WAV is 32000 bytes a second
    assert.ok(bytes < (RECORD_MS / 1000) * 32000 * 0.2, `${bytes} bytes for ${RECORD_MS} ms`)

    const screen = pageAt(page, EXERCISES)
    await screen.locator('[data-test="bar-play-own"]').tap()
    await page.waitForFunction(() => playedAudio.some((p) => p.playing || p.error))
    const own = (await page.evaluate(() => playedAudio)).at(-1)!
    assert.deepEqual({ playing: own.playing, error: own.error }, { playing: true, error: 0 })
    const fromStorage = await playsAt(page, url)
    assert.ok(Math.abs(fromStorage - own.duration) < 0.1 && fromStorage > 1, `lengths ${own.duration} s on the phone, ${fromStorage} s stored`)
  })
})
