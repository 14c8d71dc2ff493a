/*
 * Drives the mock test from its instructions through four recorded sections to submission, and
 * then checks the page where the topic text is entered. Each test mounts a fresh shell with canned
 * replies, acts by taps, typing and the fake clock, and reads results from the DOM, the routes,
 * the sent requests and the shared test state. That state carries the paper id, topic, texts and
 * recordings from page to page, so tests that start midway fill it first through `mountWithTest`
 * or `openSection`.
 */
import { describe, expect, it } from 'vitest'
import { fail, mountPage, NOT_RECORDS, ok, type Harness } from '../harness'
import { emptyTest } from '@/components/quvo/utils/global'
import type { FakeRoute } from '@/platform/http/fake'
import { ARTICLE, CHECK, mountWithTest, openSection, PAPER, PREPARATION_MS, state, SUBJECT, SUBMIT, TERMS, testReplies, uploadedUrls, WORD } from './fixtures'

const title = (h: Harness) => h.router.pages.at(-1)!.title.value
const topicRows = (h: Harness) => h.findAll('[data-test="topic-row"]')
/**
 * The values are the strings 'true' and 'false' from the data attribute, not booleans.
 */
const activeRows = (h: Harness) => topicRows(h).map((r) => r.dataset.active)
const shownItems = (h: Harness) => h.findAll('[data-test="test-item"]').map((e) => e.textContent)
/**
 * Gives positions counted from 1: an orange item at index 10 is reported as 11.
 */
const orange = (h: Harness) => h.findAll('[data-test="test-item"]').flatMap((e, i) => (e.classList.contains('orange') ? [i + 1] : []))
/**
 * Undefined when the top page has no bar, which the tests of bad replies rely on.
 */
const bar = (h: Harness) => h.find('[data-test="recording-bar"]')
/**
 * Also the key by which `type` finds the text area, so it must match the page's placeholder
 * character for character, the space included.
 */
const PLACEHOLDER = '点击输入命题说话的文字，也可长按粘贴已复制的文字，输入 文字后点击下一步后进行命题说话的练习！'

async function openInstructions(replies: Record<string, FakeRoute> = {}) {
  return mountPage('/pages/test/explanation', { replies: testReplies(replies) })
}

/** Picks topic i, enters the text on the topic text page and confirms it. */
async function chooseTopic(h: Harness, i: number, text: string) {
  // The tap puts the text page on top, and the harness looks only at the top page, so the typing
  // and the confirming tap land there. Confirming returns to the page below.
  await h.tap(topicRows(h)[i]!)
  expect(h.route).toBe('pages/newpro/proposition')
  await h.type(PLACEHOLDER, text)
  await h.tap('下一步')
}

/** One section recorded for two seconds and moved on. */
async function recordSection(h: Harness, button = '下一题') {
  // 6000 ms of preparation and 2000 ms of recording make 8000 ms in all; the 2000 is what the
  // submission later reports as each audio length.
  await h.advance(PREPARATION_MS + 2000)
  await h.tap(button)
}

describe('pages/test/explanation', () => {
  it('shows the paper: advice, the four sections with their limits and items, the topics, the hint and the start', async () => {
    const h = await openInstructions()
    expect(title(h)).toBe('考试说明')
    const text = h.text()
    // Spaces are stripped before comparing, so each expected string runs across neighbouring
    // elements: heading, advice, limit and then the items, such as 字0字1字2.
    for (const part of [
      '测试注意事项',
      '第一题、读单音节字词请从左到右横向朗读100个音节，共10分，限时3.5分钟字0字1字2',
      '第二题、读双音节字词请从左到右横向朗读100个音节，共20分，限时2.5分钟词0词1',
      '第三题、朗读短文请从左到右横向朗读400个音节，共30分，限时4分钟春天来了。',
      '第四题、命题说法请上传文字，以便系统打分400个音节，共40分，限时3分钟1.我的家乡上传文件2.我喜欢的季节上传文件',
      '选择题目，点击题目后方的上传图标，把你要你要说的文字粘贴到文本框内。开始测试',
    ]) expect(text.replace(/ /g, '')).toContain(part)
    expect(activeRows(h)).toEqual(['false', 'false'])
  })

  it('takes a whole test: topic and text, the four sections in turn, the submission of all 17 fields and the report', async () => {
    // Only the first section's check returns a record id. The 55 in the later checks and in the
    // submission must therefore have been kept in the test state.
    const h = await openInstructions({ [CHECK]: (req) => ok(req.fields.type === '1' ? { record_id: 55 } : {}) })
    await chooseTopic(h, 0, '我的家乡在南方')
    expect([h.route, activeRows(h)]).toEqual(['pages/test/explanation', ['true', 'false']])
    await h.tap('开始测试')
    // A single route shows that the section replaced the instructions instead of stacking on them;
    // the same holds for each later section and the report.
    expect(h.routes).toEqual(['pages/test/questionone'])
    expect(h.router.pages[0]!.query).toEqual({ type: '0', id: '7' })
    expect(h.http.sentTo(WORD)[0]!.fields).toEqual({ question_id: '7' })
    for (const next of ['questiontwo', 'questionthree', 'questionfour']) {
      await recordSection(h)
      expect(h.routes).toEqual([`pages/test/${next}`])
    }
    await recordSection(h, '完成')
    // An id that does not apply is sent as '0': no record exists before the first check, the
    // article id goes only with type 3 and the topic id only with type 4.
    expect(h.http.sentTo(CHECK).map((r) => [r.fields.type, r.fields.record_id, r.fields.article_id, r.fields.subject_id, r.fields.question_id])).toEqual([
      ['1', '0', '0', '0', '7'],
      ['2', '55', '0', '0', '7'],
      ['3', '55', '30', '0', '7'],
      ['4', '55', '0', '11', '7'],
    ])
    expect(h.http.sentTo(SUBJECT)[0]!.fields).toEqual({ question_id: '7', subject_id: '11' })
    const [first, second, third, fourth] = uploadedUrls(h)
    expect(h.http.sentTo(SUBMIT).map((r) => r.fields)).toEqual([
      {
        question_id: '7',
        type: '0',
        article_id: '30',
        subject_id: '11',
        word_text: '一 二',
        terms_text: '天空 大地',
        article_text: '春天来了',
        subject_text: '我的家乡在南方',
        first_audio_url: first,
        second_audio_url: second,
        third_audio_url: third,
        fourth_audio_url: fourth,
        first_audio_second: '2000',
        second_audio_second: '2000',
        third_audio_second: '2000',
        fourth_audio_second: '2000',
        record_id: '55',
      },
    ])
    expect(h.routes).toEqual(['pages/test/recorddetail'])
    expect(h.router.pages[0]!.query).toEqual({ id: '55' })
  })

  it('a second opening empties the state of the test before, record id and recordings included', async () => {
    const h = await mountWithTest({ first_audio_url: 'https://cdn.test/a.wav', fourth_audio_second: 9000, record_id: '55', type: 0 })
    await h.open('/pages/test/explanation')
    // The spread copies the state into a plain object, so every field is compared with a newly
    // made empty test, not just those set above.
    expect({ ...state(h) }).toEqual(emptyTest())
  })

  it.each([
    ['no topic chosen', async () => {}],
    [
      'a topic chosen but its text page left without "下一步"',
      async (h: Harness) => {
        await h.tap(topicRows(h)[1]!)
        await h.type(PLACEHOLDER, '没有确认的文字')
        // Calling the router directly does not flush as `tap` does, so the flush that follows is
        // needed before the instructions are on top again.
        await h.router.navigateBack(1)
        await h.flush()
      },
    ],
  ])('with %s the start refuses with a toast', async (_n, before) => {
    const h = await openInstructions()
    await before(h)
    await h.tap('开始测试')
    expect(h.ui.lastToast()).toBe('请选择并上传命题说法文字')
    expect(h.routes).toEqual(['pages/test/explanation'])
    expect(state(h).subject_text).toBe('')
  })

  // The topic id changes as soon as a row is tapped, but the text only on confirmation. Leaving
  // the second topic's page early thus pairs id 12 with the first text, and the start accepts it
  // because a text is present.
  it('a second topic takes the topic id and the highlight; the text stays the one last confirmed', async () => {
    const h = await openInstructions()
    await chooseTopic(h, 0, '第一段文字')
    await h.tap(topicRows(h)[1]!)
    await h.router.navigateBack(1)
    await h.flush()
    expect([state(h).subject_id, state(h).subject_text, activeRows(h)]).toEqual(['12', '第一段文字', ['false', 'true']])
    await h.tap('开始测试')
    expect(h.route).toBe('pages/test/questionone')
  })
})

describe('the section pages', () => {
  // Section one colours in runs of ten: of 25 items, 11 to 20 are orange and 21 to 25 plain again.
  // Section two uses runs of five, so of 12 items 6 to 10 are orange.
  it.each([
    ['/pages/test/questionone?type=0&id=7', '读单音节字词', 25, [11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['/pages/test/questiontwo', '读多音节词语', 12, [6, 7, 8, 9, 10]],
  ])('%s (%s) colours its items in runs, every second run orange', async (address, name, count, runs) => {
    const h = await openSection(address)
    expect(title(h)).toBe(name)
    expect(shownItems(h)).toHaveLength(count)
    expect(orange(h)).toEqual(runs)
  })

  it('section one keeps the start mode and the characters in the test', async () => {
    const h = await openSection('/pages/test/questionone?type=0&id=7', { type: 0 })
    // The number 0 put in beforehand has become the string '0' taken from the address.
    expect([state(h).type, state(h).word_text]).toEqual(['0', '一 二'])
  })

  it('section three shows the passage by paragraph without its pauses, and keeps its id and text', async () => {
    const h = await openSection('/pages/test/questionthree')
    expect(title(h)).toBe('朗读短文')
    // The first paragraph of the fixture is 春, ◎, 天; the pause mark is dropped and the rest joined
    // to 春天.
    expect(h.findAll('[data-test="passage-paragraph"]').map((p) => p.textContent)).toEqual(['春天', '来'])
    expect(h.text()).not.toContain('◎')
    expect(h.http.sentTo(ARTICLE)[0]!.fields).toEqual({ question_id: '7' })
    expect([state(h).article_id, state(h).article_text]).toEqual(['30', '春天来了'])
  })

  it('section four without a paper asks for paper 1, and shows the text decoded with wide spaces', async () => {
    // Entities are decoded and ordinary spaces become U+3000, so `&#33; ` ends up as an
    // exclamation mark followed by one wide space.
    const h = await openSection('/pages/test/questionfour', { question_id: '', subject_text: 'A&amp;B 说&#33; 家&lt;乡&gt;' })
    expect(title(h)).toBe('命题说法')
    expect(h.http.sentTo(SUBJECT)[0]!.fields).toEqual({ question_id: '1', subject_id: '11' })
    expect(h.find('[data-test="topic-text"]')!.textContent).toBe('A&B\u3000说!\u3000家<乡>')
    expect(bar(h)?.textContent).toContain('请准备5s')
  })

  it('section four stays on a refused submission and sends it again on "完成"', async () => {
    const h = await openSection('/pages/test/questionfour', {}, { [SUBMIT]: fail(5001, '提交失败') })
    await recordSection(h, '完成')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['提交失败'])
    h.ui.tapModal()
    await h.flush()
    // The new reply carries 56 while the state holds 55, so the query of the report page shows
    // that the id comes from the submission's reply.
    h.http.reply(SUBMIT, ok({ record_id: 56 }))
    await h.tap('完成')
    expect(h.http.sentTo(SUBMIT)).toHaveLength(2)
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/test/recorddetail', { id: '56' }])
  })

  const PAGES: Array<[string, string]> = [
    ['/pages/test/questionone?type=0&id=7', WORD],
    ['/pages/test/questiontwo', TERMS],
    ['/pages/test/questionthree', ARTICLE],
    ['/pages/test/questionfour', SUBJECT],
  ]
  const BAD: Array<[string, FakeRoute]> = [...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as [string, FakeRoute]), ['a refusal', fail(500, '')], ['a failed request', { fail: 'network' }]]
  // Four pages times six bad replies give 24 cases; the placeholder must be the same whichever way
  // the reply is bad.
  it.each(PAGES.flatMap(([address, path]) => BAD.map(([n, reply]) => [address, n, path, reply] as const)))(
    '%s with %s shows its placeholder and no recording bar',
    async (address, _n, path, reply) => {
      const h = await openSection(address, {}, { [path]: reply })
      // Some of these replies may open a dialog, and an open one makes each flush wait, so all are
      // dismissed first. The preparation time then passes in full to show that no recording
      // starts.
      while (h.ui.modals.length) h.ui.tapModal()
      await h.advance(PREPARATION_MS)
      expect(bar(h)).toBeUndefined()
      expect(h.text()).toContain('试题加载失败，请返回后重试')
      expect(h.platform.recorder.starts).toEqual([])
      expect(await h.faults()).toEqual([])
    },
  )

  // Neither 'soon' nor -5 is a usable limit, so the bar shows 00:00 once the preparation is over.
  // Malformed items and paragraphs must not raise a page fault.
  it.each([
    ['questionone?type=0&id=7', WORD, { text: '一', word: 'x', word_second: 'soon' }],
    ['questionthree', ARTICLE, { text: '春', article: { id: null, content_array: [null, 'x', [{ content: 3 }, '◎']] }, article_second: -5 }],
  ])('%s with fields of other kinds shows what it can and counts from 00:00', async (page, path, data) => {
    const h = await openSection(`/pages/test/${page}`, {}, { [path]: ok(data) })
    await h.advance(PREPARATION_MS)
    expect(h.find('[data-test="bar-time"]')?.textContent).toBe('00:00')
    expect(await h.faults()).toEqual([])
  })
})

describe('pages/test/explanation with bad replies', () => {
  it.each([...NOT_RECORDS, ['fields of other kinds', { question: 'x', word: 'x', article: [], subject: [null, { title: 3, relation_id: null }] }]] as Array<[string, unknown]>)(
    'data that is %s still shows the page whole',
    async (_n, data) => {
      const h = await openInstructions({ [PAPER]: ok(data) })
      expect(h.text()).toContain('第四题、命题说法')
      expect(h.text()).toContain('开始测试')
      // None of these replies leaves a confirmed topic text, so the start must refuse with its
      // usual toast rather than fail.
      await h.tap('开始测试')
      expect(h.ui.lastToast()).toBe('请选择并上传命题说法文字')
      expect(await h.faults()).toEqual([])
    },
  )
})

describe('pages/newpro/proposition', () => {
  it('shows the text area of at most 800 characters, its note and "下一步"', async () => {
    const h = await mountPage('/pages/newpro/proposition')
    expect(title(h)).toBe('命题说话')
    expect(h.find(`textarea[placeholder="${PLACEHOLDER}"]`)?.getAttribute('maxlength')).toBe('800')
    expect(h.text()).toContain('输入文字是为了方便系统正确判断你的命题说话的发音是否标准否则系统将无法判断。下一步')
  })

  it.each(['/pages/newpro/proposition', '/pages/newpro/proposition?type=2'])('%s with an empty field toasts and stays', async (address) => {
    // The fixture's topic text is cleared first; otherwise the last check could not tell an
    // untouched state from one the page had written.
    const h = await mountWithTest({ subject_text: '' })
    await h.open(address)
    await h.tap('下一步')
    expect([h.ui.lastToast(), h.route, state(h).subject_text]).toEqual(['请输入自定义内容', 'pages/newpro/proposition', ''])
  })

  it('for the test (type 2) the text becomes the topic text and the page goes back', async () => {
    const h = await mountWithTest({ subject_text: '' })
    await h.open('/pages/newpro/proposition?type=2')
    await h.type(PLACEHOLDER, '  我的家乡\n在南方 ')
    await h.tap('下一步')
    // The text is kept exactly as typed, with outer spaces and line break. The route left is the
    // page `mountWithTest` opened first.
    expect([state(h).subject_text, h.routes]).toEqual(['  我的家乡\n在南方 ', ['pages/newpro/about']])
  })

  it('for practice the text goes to the speaking page whole, and the field is empty on the way back', async () => {
    const h = await mountWithTest({ subject_text: '' })
    await h.open('/pages/newpro/proposition')
    // These characters have a meaning of their own in an address, so the text arrives whole only
    // if it is encoded on the way and decoded once.
    const text = '春&夏 #1 100%\n秋?冬=寒'
    await h.type(PLACEHOLDER, text)
    await h.tap('下一步')
    expect([h.route, h.router.pages.at(-1)!.query.content]).toEqual(['pages/newpro/bothcontent', text])
    expect(h.text()).toContain('命题说话')
    await h.router.navigateBack(1)
    await h.flush()
    expect((h.find('textarea') as HTMLTextAreaElement).value).toBe('')
    expect(state(h).subject_text).toBe('')
  })
})
