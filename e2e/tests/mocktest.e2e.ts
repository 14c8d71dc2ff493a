// A whole mock test on the quick paper, read into the fake microphone, from the home page's entry
// to the scored report, then the history and the wrong-word review.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { changePage, logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E({ microphone: 'speech-zh-4s.wav', env: { MOCK_TEST_SHORT: 'true' } })
const HOME = 'pages/Index/index'
const SECTIONS = ['pages/test/questionone', 'pages/test/questiontwo', 'pages/test/questionthree', 'pages/test/questionfour']
const TOPIC_TEXT = '我喜欢的季节是秋天，天高云淡，适合出门散步。'

describe('mock test', () => {
  it('a user takes all four sections and lands on the report of the submitted test', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330001')
    await pageAt(page, HOME).getByText('点击测试', { exact: true }).tap()

    const guide = pageAt(page, 'pages/test/explanation')
    await guide.getByText('测试注意事项').waitFor()
    await guide.getByText('开始测试', { exact: true }).tap()
    await page.getByText('请选择并上传命题说法文字').waitFor()
    await guide.locator('[data-test="topic-row"]').first().tap()
    const text = pageAt(page, 'pages/newpro/proposition')
    await text.locator('textarea').fill(TOPIC_TEXT)
    await text.getByText('下一步', { exact: true }).tap()
    await waitForPage(page, 'pages/test/explanation')
    await guide.getByText('开始测试', { exact: true }).tap()

    const checks: Array<{ type: string; record_id: string; audio_second: string }> = []
    page.on('request', (r) => {
      if (r.url().endsWith('/practice/api/Test/testAudioCheck')) {
        const f = new URLSearchParams(r.postData() ?? '')
        checks.push({ type: f.get('type')!, record_id: f.get('record_id')!, audio_second: f.get('audio_second')! })
      }
    })
    for (const [i, route] of SECTIONS.entries()) {
      await waitForPage(page, route)
      const bar = pageAt(page, route)
      await bar.getByText(/^请准备\ds$/).waitFor()
      await bar.getByText('已开始').waitFor({ timeout: 15_000 })
      if (i === 3) assert.ok((await bar.textContent())?.includes('我喜欢的季节是秋天'), 'section four does not show the topic text')
      // Two seconds of reading, then on: as a user who has finished before the limit.
      await page.waitForTimeout(2000)
      await bar.locator('[data-test="bar-button"]').tap()
    }
    const submitted = page.waitForResponse('**/index.php/practice/api/Test/testFinishSubmit', { timeout: 30_000 })
    const reply = await (await submitted).json()
    assert.equal(reply.code, 0, reply.msg)
    await waitForPage(page, 'pages/test/recorddetail')
    assert.match(page.url(), new RegExp(`recorddetail\\?id=${reply.data.record_id}$`))

    assert.deepEqual(checks.map((c) => c.type), ['1', '2', '3', '4'])
    assert.equal(checks[0]!.record_id, '0')
    assert.ok(checks.slice(1).every((c) => c.record_id === String(reply.data.record_id)), 'later sections did not send the record')
    const row = await e2e.server.db.q.selectFrom('mock_tests').selectAll().where('id', '=', reply.data.record_id).executeTakeFirstOrThrow()
    assert.ok(row.status === 1 || row.status === 2, `status ${row.status}`)
    assert.equal(row.subject_text, TOPIC_TEXT)
    assert.ok(row.fourth_audio_url && row.first_audio_ms >= 2000)

    // The report waits while the server scores, then shows the scores and the marked sections.
    const report = pageAt(page, 'pages/test/recorddetail')
    await report.locator('[data-test="total-score"]').waitFor({ timeout: 60_000 })
    // A section below the screen is laid out as it is scrolled to; each syllable shows its pinyin
    // above it, both in the colour of its mark.
    await report.locator('[data-test="section-4"]').scrollIntoViewIfNeeded()
    await report.locator('[data-test="section-4"]').getByText('季').first().waitFor()
    const drawn = await report.locator('[data-test="section-4"] .mi-char').evaluateAll((cs) =>
      cs.map((c) => [(c as HTMLElement).dataset.mark, getComputedStyle(c).color, getComputedStyle(c, '::before').color, getComputedStyle(c, '::before').content]),
    )
    const colours: Record<string, string> = { misread: 'rgb(255, 0, 0)', omitted: 'rgb(217, 217, 217)', normal: 'rgb(26, 26, 26)' }
    for (const [mark, colour, pinyinColour] of drawn) assert.deepEqual([colour, pinyinColour], [colours[mark!], colours[mark!]])
    assert.ok(drawn.every(([, , , pinyin]) => pinyin !== 'none' && pinyin !== ''), 'a syllable without its pinyin')
    const total = await report.locator('[data-test="total-score"]').textContent()

    // The test is in the history with its score, and what it found misread is in the review.
    await changePage(page, 'pages/test/recordlist')
    const history = pageAt(page, 'pages/test/recordlist')
    await history.locator('[data-test="record-row"]').first().waitFor()
    assert.equal(await history.locator('[data-test="record-row"]').count(), 1)
    assert.ok((await history.locator('[data-test="record-title"]').textContent())?.includes(total!.trim()), 'the history row does not show the score')
    assert.equal(await history.locator('[data-test="test-number"]').textContent(), '1')
    const collected = await e2e.server.db.q.selectFrom('error_items').select(['kind', 'content']).where('test_id', '=', reply.data.record_id).execute()
    await changePage(page, 'pages/test/questionwrong')
    const review = pageAt(page, 'pages/test/questionwrong')
    if (collected.length === 0) await review.getByText('暂无数据~').waitFor()
    else for (const item of collected) await review.getByText(item.kind === 1 ? item.content : item.content[0]!).first().waitFor()
  })
})
