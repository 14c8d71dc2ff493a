// Passage reading and topic speaking against the reference server: from the home page's practice
// rows to a marked text, read into the fake microphone.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { logInToHome, markOf, pageAt, settle, setupE2E, waitForPage } from '../support/index'

const HOME = 'pages/Index/index'
const LIST = 'pages/newpro/shortlist'
const READING = 'pages/newpro/shortcontent'
const TOPICS = 'pages/newpro/topiclist'
const TEXT_PAGE = 'pages/newpro/proposition'
const SPEAKING = 'pages/newpro/bothcontent'
const RECORD_MS = 3000
/**
 * The characters &, ?, #, % and the line break have a meaning in URLs or form bodies. Sent
 * unescaped, the & alone would end the text after 今天, so the text arriving whole proves the
 * encoding on each hop.
 */
const OWN_TEXT = '今天&明天?\n我们一起去公园#散步100%开心'

/**
 * One setup serves both suites in the file, so passage and topic are read with the same speech
 * fixture.
 */
const e2e = setupE2E({ microphone: 'speech-zh-4s.wav' })

/** Records for a few seconds on the page's bar and returns the scoring request and its reply. */
async function readAloud(page: Page, screen: Locator) {
  await screen.getByText('自我测试', { exact: true }).tap()
  await screen.getByText('正在录音...').waitFor()
  await page.waitForTimeout(RECORD_MS)
  // Both waits precede the tap that ends the recording and triggers scoring. The response gets 60
  // seconds, because the evaluator has a longer text to work through than a single group.
  const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')
  const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult', { timeout: 60_000 })
  await screen.getByText('正在录音...').tap()
  const sent = new URLSearchParams((await scoring).postData() ?? '')
  const reply = (await (await scored).json()) as { code: number; data: { content_array: Array<{ content: string; type: number }> } }
  await screen.getByText('自我测试', { exact: true }).waitFor()
  await settle(page)
  return { sent, reply }
}

/** The marks of the reply's characters, as the page should show them. */
const repliedMarks = (reply: { data: { content_array: Array<{ content: string; type: number }> } }, keep: (content: string) => boolean) =>
  reply.data.content_array.filter((c) => keep(c.content)).map((c) => markOf(c.type))
/**
 * A character without a mark becomes an empty string and stays in its place, so it shows up as a
 * mismatch instead of shifting the list.
 */
const marksOf = (chars: Locator) => chars.evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.mark ?? ''))

describe('passage reading', () => {
  it('a passage from the list is heard, read aloud and comes back marked in the view that was open', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330011')
    await pageAt(page, HOME).getByText('短文朗读', { exact: true }).first().tap()
    await waitForPage(page, LIST)
    const list = pageAt(page, LIST)
    await list.getByText('先上传文字再进行朗读测试').waitFor()
    const first = list.locator('[data-test="article-row"]').first()
    // The row's text starts with its number: "1.Title" becomes "Title", which is what the reading
    // page must show.
    const title = (await first.textContent())!.replace(/^1\./, '')
    await first.tap()

    await waitForPage(page, READING)
    const screen = pageAt(page, READING)
    assert.equal(await screen.locator('[data-test="passage-title"]').textContent(), title)
    const chars = screen.locator('[data-test="passage-char"]')
    // allTextContents does not wait and would return an empty list before the text is drawn,
    // letting the check for absent pause markers pass on nothing.
    await chars.first().waitFor()
    // the plain view hides the pause markers, the view with pauses shows them
    assert.ok(!(await chars.allTextContents()).includes('◎'))
    await screen.locator('[data-test="view-tab"]', { hasText: '文本&拼音&断句' }).tap()
    // In this view the marker sits at the end of a character's own text, hence endsWith, not a
    // search for a separate ◎ element.
    assert.ok((await chars.allTextContents()).some((t) => t.endsWith('◎')))

    // the model reading plays in the panel, which counts up against the reading's length
    await screen.getByText('正确读音', { exact: true }).tap()
    const time = screen.locator('[data-test="panel-time"]')
    // Matches an elapsed time of 00:01 to 00:09 with a total behind it, such as 00:03/01:25. As
    // 00:00 does not match, this resolves only once playback has moved on; the element is passed
    // as a handle because the function runs in the browser.
    await page.waitForFunction((el) => /^00:0[1-9]\/0\d:\d\d$/.test(el?.textContent ?? ''), await time.elementHandle(), { timeout: 20_000 })
    assert.notEqual(await time.textContent(), '00:00/00:00')
    await screen.locator('[data-test="panel-close"]').tap()
    // Closing may remove the time or set it back to zero. If it is gone, the substitute 00:00/
    // satisfies the pattern; if it is still there, its elapsed part must read 00:00.
    assert.match((await time.count()) ? (await time.textContent())! : '00:00/', /^00:00\//)

    // hasText matches part of a label, so this also finds the tab with 断句 in its name; first()
    // takes the earlier of the two.
    await screen.locator('[data-test="view-tab"]', { hasText: '文本&拼音' }).first().tap()
    const { sent, reply } = await readAloud(page, screen)
    assert.deepEqual([sent.get('type'), reply.code], ['3', 0])
    // The reply carries the pause markers as items of their own while this view does not draw
    // them. Left in, each ◎ would shift the marks after it by one place.
    assert.deepEqual(await marksOf(chars), repliedMarks(reply, (c) => c !== '◎'))
    assert.ok((sent.get('text') ?? '').length >= 250, 'the passage text was not sent')
    // marks land in the open view as one paragraph; the plain view keeps its paragraphs, unmarked
    assert.equal(await screen.locator('[data-test="passage-paragraph"]').count(), 1)
    const marks = await marksOf(chars)
    // Which mark an unread character gets is up to the evaluator, so either of the two will do.
    assert.ok(marks.includes('omitted') || marks.includes('misread'), 'four seconds of speech for a whole passage left nothing unread')
    await screen.locator('[data-test="view-tab"]', { hasText: '纯文本' }).tap()
    assert.ok((await screen.locator('[data-test="passage-paragraph"]').count()) > 1)
    assert.deepEqual(new Set(await marksOf(chars)), new Set(['normal']))
  })
})

describe('topic speaking', () => {
  it('a text typed for a topic reaches the speaking page whole, is spoken and comes back marked', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${TOPICS}`)
    await waitForPage(page, TOPICS)
    await pageAt(page, TOPICS).locator('[data-test="topic-row"]').nth(1).tap()
    await waitForPage(page, TEXT_PAGE)
    const textPage = pageAt(page, TEXT_PAGE)
    await textPage.locator('textarea').fill(OWN_TEXT)
    // The request for the model reading follows from the tap on 下一步, so the wait is set up before
    // it.
    const reading = page.waitForRequest('**/index.php/practice/api/Practice/getSubjectAudio')
    await textPage.getByText('下一步', { exact: true }).tap()

    await waitForPage(page, SPEAKING)
    assert.equal(new URLSearchParams((await reading).postData() ?? '').get('content'), OWN_TEXT)
    const screen = pageAt(page, SPEAKING)
    assert.equal(await screen.locator('[data-test="typed-text"]').textContent(), OWN_TEXT)
    const { sent, reply } = await readAloud(page, screen)
    // Topic speaking scores as type 4, where a passage goes as type 3; the text must equal the
    // typed one down to its line break.
    assert.deepEqual([sent.get('text'), sent.get('type'), reply.code], [OWN_TEXT, '4', 0])
    const chars = screen.locator('[data-test="passage-char"]')
    const shown = (await chars.allTextContents()).join('')
    // One part from each side of the line break is looked for, so the check does not depend on how
    // the break itself is drawn.
    for (const part of ['今天&明天?', '散步100%开心']) assert.ok(shown.includes(part), `"${part}" is not shown: ${shown}`)
    // Nothing is filtered here: every item of the reply must have its character on the page.
    assert.deepEqual(await marksOf(chars), repliedMarks(reply, () => true))

    // back on the text page the field is empty again
    await page.goBack()
    await waitForPage(page, TEXT_PAGE)
    // The locator is resolved anew on each use, so the one made before leaving still reads the
    // field as it is now.
    assert.equal(await textPage.locator('textarea').inputValue(), '')
  })
})
