// Pinyin and tone study against the reference server: from the practice tab through an initial's
// page to a marked group with its written evaluation, and the counts the tab shows.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInToHome, markOf, pageAt, settle, setupE2E, waitForPage } from '../support/index'

const TAB = 'pages/newpro/trainindex'
const LIST = 'pages/newpro/threestudy'
const STUDY = 'pages/newpro/InitialsContent'

const e2e = setupE2E({ microphone: 'speech-zh-4s.wav' })

describe('pinyin study', () => {
  it('a learner opens an initial from the practice tab, reads its group and gets marks and a review', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330031')
    // The counts are fetched when the tab opens, so the wait comes before the tap on it.
    const counts = page.waitForResponse('**/index.php/practice/api/Practice/getCarouselData')
    await pageAt(page, 'pages/Index/index').locator('[data-test="tab-1"]').tap()
    await waitForPage(page, TAB)
    const tab = pageAt(page, TAB)
    const data = (await (await counts).json()).data as Record<string, number>
    // Each tile must show the server's number joined to its unit: a count of 23 initials reads
    // 23个声母. Keys double as the suffix of the tile's data-test name.
    for (const [key, unit] of [['initial_consonant', '个声母'], ['vowel', '个韵母'], ['tone', '个声调']] as const)
      assert.ok((await tab.locator(`[data-test="study-${key}"]`).textContent())?.includes(`${data[key]}${unit}`), `${key} count`)
    assert.ok((await tab.locator('[data-test="training-single_number"]').textContent())?.includes(`共${data.single_number}个`))

    await tab.locator('[data-test="study-initial_consonant"]').tap()
    await waitForPage(page, LIST)
    const list = pageAt(page, LIST)
    await list.getByText('双唇音').waitFor()
    // The anchors ask for a tile reading exactly m; a plain string would match any tile with that
    // letter in it.
    await list.locator('[data-test="unit-tile"]', { hasText: /^m$/ }).tap()

    await waitForPage(page, STUDY)
    const study = pageAt(page, STUDY)
    await study.locator('[data-test="unit-symbol"]', { hasText: /^m$/ }).waitFor()
    const cells = study.locator('[data-test="word-cell"]')
    await cells.first().waitFor()
    // every character of the group is read with the initial m
    const pinyin = await cells.evaluateAll((els) => els.map((el) => el.textContent ?? ''))
    // every is true for an empty list, so the length is checked too. A cell's text begins with its
    // pinyin, which is why testing the first letter is enough.
    assert.ok(pinyin.length > 0 && pinyin.every((t) => /^m/.test(t.trim())), `not all with m: ${pinyin.join(' ')}`)

    await study.getByText('自我测试', { exact: true }).tap()
    await study.getByText('正在录音...').waitFor()
    await page.waitForTimeout(3000)
    // Both waits are in place before the tap that ends the recording; the scoring may take up to a
    // minute.
    const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')
    const scored = page.waitForResponse('**/index.php/practice/api/Practice/getTestResult', { timeout: 60_000 })
    await study.getByText('正在录音...').tap()
    const sent = new URLSearchParams((await scoring).postData() ?? '')
    const reply = (await (await scored).json()) as { code: number; data: { word: Array<{ type: number }>; review_content: string } }
    // Type 1 is the same as for a plain character group; practice_type 1 instead of 0 tells the
    // study page's request apart.
    assert.deepEqual([sent.get('type'), sent.get('practice_type'), reply.code], ['1', '1', 0])
    await settle(page)
    const shown = await cells.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.mark))
    // Compared by position, so each cell must carry the mark of its own syllable in the reply.
    assert.deepEqual(shown, reply.data.word.map((w) => markOf(w.type)))
    // Looks for the wording the server has just returned, since the evaluation differs with what
    // was heard.
    await study.locator('[data-test="review"]').getByText(reply.data.review_content).waitFor()
    assert.ok(reply.data.review_content.length > 0)
  })
})
