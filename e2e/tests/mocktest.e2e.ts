// A whole mock test on the quick paper, read into the fake microphone, from the home page's entry
// to the scored report, then the history and the wrong-word review.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { changePage, logInToHome, pageAt, setupE2E, waitForPage, type E2EServer } from '../support/index'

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

  it('lines up the review\'s characters whatever their tone marks, and breaks the report\'s lines only between syllables', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330002')
    const userId = await userOf(e2e.server, '13833330002')
    const now = Math.floor(Date.now() / 1000)
    // third tones among the others: their marks may come from another font
    const items: Array<[1 | 2, string, string]> = [
      [1, '好', 'hǎo'], [1, '天', 'tiān'], [1, '吕', 'lǚ'], [1, '绿', 'lǜ'], [1, '马', 'mǎ'], [1, '一', 'yī'],
      [2, '保持', 'bǎo chí'], [2, '小孩子', 'xiǎo hái zi'], [2, '永远', 'yǒng yuǎn'], [2, '女儿', 'nǚ ér'],
    ]
    await e2e.server.db.q.insertInto('error_items').values(items.map(([kind, content, pinyin], i) => ({ user_id: userId, kind, content, pinyin, test_id: null, created_at: now - i }))).execute()
    await changePage(page, REVIEW)
    const review = pageAt(page, REVIEW)
    await review.locator('.wrong-term').nth(items.filter(([k]) => k === 2).length - 1).waitFor()
    // every character sits as far below its tile's top as every other, and a word's pinyin keeps a space
    const tiles = await review.locator('.wrong-char, .wrong-term').evaluateAll((ts) =>
      ts.map((t) => {
        const top = t.getBoundingClientRect().top
        const pinyin = [...t.querySelectorAll('.wrong-pinyin')].map((p) => p.getBoundingClientRect())
        return { chars: [...t.querySelectorAll('strong')].map((c) => Math.round(c.getBoundingClientRect().top - top)), gaps: pinyin.slice(1).map((b, i) => b.left - pinyin[i]!.right) }
      }),
    )
    assert.equal(new Set(tiles.flatMap((t) => t.chars)).size, 1, `characters at ${JSON.stringify(tiles.map((t) => t.chars))}`)
    assert.ok(tiles.every((t) => t.gaps.every((g) => g >= 2)), `pinyin gaps ${JSON.stringify(tiles.map((t) => t.gaps))}`)
    await review.locator('.wrong-term').nth(1).tap()
    await review.locator('[data-test="card-content"] strong').first().waitFor()
    const card = await review.locator('[data-test="card-content"] strong').evaluateAll((cs) => cs.map((c) => Math.round(c.getBoundingClientRect().top)))
    assert.deepEqual([card.length, new Set(card).size], [3, 1], `card characters at ${card}`)

    // a scored test: a passage, and a topic text that lists places
    const PINYIN = ['zhuāng', 'de', 'xiǎng', 'chuáng', 'yī', 'shuǐ', 'liàng', 'nǚ', 'guǒ', 'huā']
    const cells = (text: string) => [...text].map((content, i) => ({ content, pinyin: /\p{Script=Han}/u.test(content) ? PINYIN[i % PINYIN.length]! : '', type: i % 11 === 0 ? 128 : 0 }))
    const report = { record_word: [], record_terms: [], record_article: { article_content_array: cells(PASSAGE) }, record_subject: { subject_content_result: cells(TOPIC) }, record_analyse: [] }
    const { id } = await e2e.server.db.q
      .insertInto('mock_tests')
      .values({ user_id: userId, paper_id: 4, status: 2, total_score: 55, phone_score: 50, tone_score: 50, fluency_score: 50, integrity_score: 50, report: JSON.stringify(report), created_at: now, submitted_at: now, scored_at: now, scoring_job: 'done' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await page.goto(`/#/pages/test/recorddetail?id=${id}`)
    await waitForPage(page, 'pages/test/recorddetail')
    for (const n of [3, 4]) {
      const section = pageAt(page, 'pages/test/recorddetail').locator(`[data-test="section-${n}"]`)
      await section.scrollIntoViewIfNeeded()
      await section.locator('.mi-char').first().waitFor()
      const lines = await syllableLines(page, `section[data-page="pages/test/recorddetail"] [data-test="section-${n}"]`)
      assert.ok(lines.length > 3, `section ${n} in ${lines.length} lines`)
      assert.deepEqual(lines.filter((l) => /^[\p{P}\p{S}]/u.test(l.text)).map((l) => l.text), [], `section ${n}: lines that start with a mark`)
      const touching = lines.flatMap((l) => l.gaps.filter((g) => g < 2))
      assert.deepEqual(touching, [], `section ${n}: pinyin that run together`)
    }
  })
})

const REVIEW = 'pages/test/questionwrong'
/** Our own passage's second and third paragraphs. */
const PASSAGE =
  '每年春天，槐树先是冒出嫩绿的小叶子，过不了多久，一串串白色的槐花就挂满了枝头。风一吹，花香飘进家家户户的窗子，连路过的人都会停下脚步，抬头看上一会儿。奶奶会摘下一些槐花，拌上面粉，蒸成香甜的槐花饭，那是我童年最喜欢的味道。' +
  '到了夏天，老槐树撑开一把巨大的绿伞。街坊们吃过晚饭，便搬着小板凳坐到树下乘凉。大人们聊着一天的见闻，孩子们在树影里追来追去，笑声一直传到很远的地方。有时候下起雷阵雨，大家也不急着回家，就挤在树下，听雨点打在叶子上沙沙作响。'

/** A topic text that lists places, a mark after every two characters. */
const TOPIC = `我去过很多地方：${'北京 上海 广州 深圳 杭州 南京 成都 重庆 西安 武汉 天津 苏州 长沙 郑州 青岛 大连 厦门 昆明 沈阳 济南 合肥 福州 南昌 太原 贵阳 南宁 兰州 银川 西宁 拉萨'.split(' ').join('、')}。`

async function userOf(server: E2EServer, mobile: string): Promise<number> {
  return (await server.db.q.selectFrom('users').select('id').where('mobile_phone', '=', mobile).executeTakeFirstOrThrow()).id
}

/** A section's syllables line by line: the line's text, and the space between neighbouring pinyin as drawn (px). */
function syllableLines(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const canvas = document.createElement('canvas').getContext('2d')!
    const rows = new Map<number, { text: string; spans: Array<[number, number]> }>()
    for (const c of document.querySelectorAll<HTMLElement>(`${sel} .mi-char`)) {
      const box = c.getBoundingClientRect()
      // characters stand on one baseline, so a line's boxes end at one height
      const line = Math.round(box.bottom)
      const row = rows.get(line) ?? { text: '', spans: [] }
      rows.set(line, row)
      row.text += c.textContent
      const py = c.dataset.py ?? ''
      if (!py) continue
      // the pinyin is centred over its character's box
      canvas.font = getComputedStyle(c, '::before').font
      const half = canvas.measureText(py).width / 2
      const centre = (box.left + box.right) / 2
      row.spans.push([centre - half, centre + half])
    }
    return [...rows.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, r]) => ({ text: r.text, gaps: r.spans.slice(1).map(([left], i) => left - r.spans[i]![1]) }))
  }, selector)
}

