// Character practice against the reference evaluator, with the fake microphone fed silence or speech.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page, Route } from 'playwright-core'
import { changePage, markOf, pageAt, recordApiCalls, settle, setupE2E, waitForPage } from '../support/index'

const EXERCISES = 'pages/newpro/exercises'
const ABOUT = 'pages/newpro/about'
// Long enough for the recorder to take in a few syllables' worth of the fixture.
const RECORD_MS = 2500

interface Marked {
  content: string
  type: number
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

  await screen.getByText('自我测试').tap()
  await screen.getByText('正在录音...').waitFor()
  await page.waitForTimeout(RECORD_MS)
  const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')
  const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult')
  await screen.getByText('正在录音...').tap()
  const sent = new URLSearchParams((await scoring).postData() ?? '')
  const reply = (await (await scored).json()) as { code: number; data: { word: Marked[] } }
  await screen.getByText('自我测试').waitFor()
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

  it('a recording left running on a page that was closed gives way to "自我测试" on the next practice page', async () => {
    const { page } = await e2e.newPage()
    const calls = recordApiCalls(page)
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    await changePage(page, `${EXERCISES}?type=1`)
    const left = pageAt(page, EXERCISES)
    await left.getByText('自我测试').tap()
    await left.getByText('正在录音...').waitFor()
    await page.goBack()
    await left.waitFor({ state: 'detached' })

    await changePage(page, `${EXERCISES}?type=1`)
    const screen = pageAt(page, EXERCISES)
    await screen.getByText('自我测试').tap()
    await screen.getByText('正在录音...').waitFor()
    await page.waitForTimeout(RECORD_MS)
    const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult')
    await screen.getByText('正在录音...').tap()
    assert.equal(((await (await scored).json()) as { code: number }).code, 0)
    await screen.getByText('自我测试').waitFor()
    assert.deepEqual(
      calls.filter((c) => c.endsWith('getOssSignature') || c.endsWith('getTestResult')),
      ['base/oss/api/Upload/getOssSignature', 'practice/api/Practice/getTestResult'],
    )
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
})
