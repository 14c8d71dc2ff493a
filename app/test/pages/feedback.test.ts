import { afterEach, describe, expect, it } from 'vitest'
import { fail, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, unmountAll, type Harness } from '../harness'
import { uploadedUrls, uploadReplies } from '../uploads'
import type { FakeRoute } from '@/platform/http/fake'

const SUGGEST = 'practice/api/My/addFeedbackData'
const TEL = 'practice/api/My/getFeedbackData'
const CATEGORIES = 'feedback/api/Feedback/getFeedbackCategory'
const SUBMIT = 'feedback/api/Feedback/submitFeedback'
const RECORDS = 'feedback/api/Feedback/getFeedbackList'
const DETAIL = 'feedback/api/Feedback/getFeedbackDetail'
const REPLIES = 'feedback/api/Feedback/getReplyList'
const DELETE = 'feedback/api/Feedback/deleteFeedback'
const MESSAGES = 'practice/api/My/getMessageList'

const USER_ID = String(LOGGED_IN.user_id)

/** Picks `n` pictures in the page's upload grid; the addresses the grid got so far. */
async function pick(h: Harness, n: number) {
  h.platform.media.queueImages(Array.from({ length: n }, () => ({})))
  await h.tap('[data-test="add-image"]')
  return uploadedUrls(h)
}
const shownPictures = (h: Harness) => h.findAll('[data-test="image-tile"] img').map((e) => e.getAttribute('src'))
const field = (h: Harness, placeholder: string) => h.find(`[placeholder="${placeholder}"]`) as HTMLInputElement
/** Answers the open alert or question, as the user does. */
async function answer(h: Harness, result: 'confirm' | 'cancel' = 'confirm') {
  h.ui.tapModal(result)
  await h.flush()
}
const modalText = (h: Harness) => h.ui.modals[0]?.content

afterEach(unmountAll)

// ---- the problem form ----

const SUGGEST_TEXT = '请尽量详细描述，以便我们为您提供帮助'

/** The problem form, opened from the message list so that it has a page to go back to. */
async function openSuggest(replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage('/pages/newpro/messagelist', {
    storage: LOGGED_IN,
    replies: { [MESSAGES]: paged([], 1, 1), [TEL]: ok({ service_tel: '400-800-1234' }), [SUGGEST]: ok({}, '提交成功'), ...uploadReplies(), ...replies },
  })
  await h.open('/pages/newpro/suggest')
  return h
}

describe('pages/newpro/suggest', () => {
  it.each([
    ['201 letters', 'a'.repeat(201), 200],
    ['150 characters', '好'.repeat(150), 150],
    ['201 emoji, each one character', '😀'.repeat(201), 200],
  ])('%s: the text keeps at most 200 and is counted, and that is what is sent', async (_name, typed, kept) => {
    const h = await openSuggest()
    await h.type(SUGGEST_TEXT, typed)
    expect(h.find('[data-test="suggest-count"]')!.textContent).toBe(`${kept}/200`)
    await h.tap('提交')
    expect(h.http.sentTo(SUGGEST).map((r) => r.fields)).toEqual([{ content: [...typed].slice(0, kept).join(''), image_path: '' }])
  })

  it('an empty text is toasted and sends nothing, and the button answers again at once', async () => {
    const h = await openSuggest()
    await h.tap('提交')
    await h.tap('提交')
    expect(h.ui.toasts.map((t) => t.title)).toEqual(['请输入您的问题或意见', '请输入您的问题或意见'])
    expect(h.http.sentTo(SUGGEST)).toHaveLength(0)
  })

  it('takes three screenshots at most, sends them joined and goes back once the answer is closed', async () => {
    const h = await openSuggest()
    await h.type(SUGGEST_TEXT, '录音后没有分数')
    await pick(h, 2)
    const urls = await pick(h, 2)
    expect(h.platform.media.imageRequests.map((r) => r.count)).toEqual([3, 1])
    expect(shownPictures(h)).toEqual(urls)
    expect(h.find('[data-test="add-image"]')).toBeUndefined()
    await h.tap('提交')
    expect(h.http.sentTo(SUGGEST).map((r) => r.fields)).toEqual([{ content: '录音后没有分数', image_path: urls.join(',') }])
    expect(modalText(h)).toBe('提交成功')
    expect(h.route).toBe('pages/newpro/suggest')
    await answer(h)
    expect(h.routes).toEqual(['pages/newpro/messagelist'])
  })

  it('two quick taps send one request', async () => {
    const h = await openSuggest()
    await h.type(SUGGEST_TEXT, '无法登录')
    expect(await h.tapTwiceWhileSent('提交', SUGGEST)).toBe(1)
  })

  it.each<[string, FakeRoute]>([
    ['refused', fail(422, '最多上传3张图片')],
    ['cut off', { fail: 'network' }],
  ])('a submit %s keeps the text and the screenshots, and the next tap sends again', async (_name, reply) => {
    const h = await openSuggest({ [SUGGEST]: reply })
    await h.type(SUGGEST_TEXT, '播放没有声音')
    const urls = await pick(h, 1)
    await h.tap('提交')
    if (modalText(h)) {
      expect(modalText(h)).toBe('最多上传3张图片')
      await answer(h)
    }
    expect([field(h, SUGGEST_TEXT).value, shownPictures(h), h.route]).toEqual(['播放没有声音', urls, 'pages/newpro/suggest'])
    h.http.reply(SUGGEST, ok({}, '提交成功'))
    await h.tap('提交')
    expect(h.http.sentTo(SUGGEST).map((r) => r.fields.image_path)).toEqual([urls[0], urls[0]])
  })

  it('shows the service phone, asked at every show, and a tap calls it', async () => {
    const h = await openSuggest()
    expect(h.find('[data-test="suggest-tel"]')!.textContent).toBe('客服热线：400-800-1234')
    await h.tap('[data-test="suggest-tel"]')
    expect(h.system.calls).toEqual(['400-800-1234'])
    h.http.reply(TEL, ok({ service_tel: '010-1234' }))
    await h.open('/pages/newpro/messagelist')
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.find('[data-test="suggest-tel"]')!.textContent).toBe('客服热线：010-1234')
  })

  it.each(NOT_RECORDS)('a phone reply whose data is %s shows no service line and calls nobody', async (_name, data) => {
    const h = await openSuggest({ [TEL]: ok(data) })
    expect([h.find('[data-test="suggest-tel"]'), h.system.calls]).toEqual([undefined, []])
  })
})

// ---- the feedback centre ----

const CENTRE_TEXT = '请选择问题类型,帮助我们更快处理您的反馈'
const record = (id: number, linkman = `联系人${id}`, mobile_phone = '13800138000') => ({ id, linkman, mobile_phone, content: `反馈${id}`, create_time: `2026-12-2${id} 10:00` })

async function openCentre(replies: Record<string, FakeRoute> = {}) {
  return mountPage('/pages/feedback/index', {
    storage: LOGGED_IN,
    replies: {
      [CATEGORIES]: ok({ category: [{ id: 1, name: '功能异常' }, { id: 2, name: '产品建议' }, { id: 3, name: '其他' }], top_img: 'https://cdn.test/feedback.svg' }),
      [SUBMIT]: ok({}, '感谢您的反馈'),
      [RECORDS]: (req) => paged(req.fields.page === '1' ? [record(1), record(2, '')] : [record(3)], Number(req.fields.page), 2, 3),
      [DELETE]: ok({}, '删除成功'),
      ...uploadReplies(),
      ...replies,
    },
  })
}
const chips = (h: Harness) => h.findAll('[data-test="feedback-category"]')
const chosen = (h: Harness) => chips(h).filter((c) => c.classList.contains('on')).map((c) => c.textContent!.trim())
const count = (h: Harness) => h.find('[data-test="feedback-count"]')!.textContent
const recordRows = (h: Harness) => h.findAll('[data-test="feedback-row"]').map((e) => [...e.querySelectorAll('p')].map((p) => p.textContent!.trim()))
const tab = (h: Harness, name: string) => h.tap(h.findAll('.ty-tab').find((t) => t.textContent!.trim() === name)!)

describe('pages/feedback/index', () => {
  it('shows the banner, the tabs and the categories, and loads no records for the form', async () => {
    const h = await openCentre()
    expect(h.find('[data-test="feedback-banner"]')!.getAttribute('src')).toBe('https://cdn.test/feedback.svg')
    expect(h.findAll('.ty-tab').map((t) => [t.textContent!.trim(), t.classList.contains('on')])).toEqual([
      ['意见反馈', true],
      ['反馈记录', false],
    ])
    expect(chips(h).map((c) => c.textContent!.trim())).toEqual(['功能异常', '产品建议', '其他'])
    expect(count(h)).toBe('0/500')
    expect(h.http.sentTo(RECORDS)).toHaveLength(0)
  })

  it.each([
    ['none', [], ''],
    ['one', ['产品建议'], '2'],
    ['one tapped again', ['产品建议', '产品建议'], ''],
    ['another after one', ['功能异常', '其他'], '3'],
  ])('category chosen: %s', async (_name, taps, sent) => {
    const h = await openCentre()
    for (const name of taps) await h.tap(name)
    expect(chosen(h)).toEqual(sent ? [taps.at(-1)] : [])
    await h.type(CENTRE_TEXT, '建议增加夜间模式')
    await h.tap('提交')
    expect(h.http.sentTo(SUBMIT).map((r) => r.fields.category_id)).toEqual([sent])
  })

  it.each([
    ['501 letters', 'b'.repeat(501), 500],
    ['500 characters', '字'.repeat(500), 500],
    ['one emoji', '👍', 1],
  ])('%s: the text keeps at most 500, counted as characters', async (_name, typed, kept) => {
    const h = await openCentre()
    await h.type(CENTRE_TEXT, typed)
    expect([count(h), [...field(h, CENTRE_TEXT).value].length]).toEqual([`${kept}/500`, kept])
    await h.type(CENTRE_TEXT, '')
    expect(count(h)).toBe('0/500')
  })

  it('an empty text is toasted and nothing is sent', async () => {
    const h = await openCentre()
    await h.type('请填写姓名', '王')
    await h.tap('提交')
    expect(h.ui.lastToast()).toBe('请填写反馈内容')
    expect(h.http.sentTo(SUBMIT)).toHaveLength(0)
  })

  it('sends every field with nine pictures; once the answer is closed the records show and the form comes back empty but for its category', async () => {
    const h = await openCentre()
    await h.tap('功能异常')
    await h.type(CENTRE_TEXT, '练习页闪退')
    await h.type('请填写姓名', '李雷')
    await h.type('请填写手机号码', '138-0013-8000 99')
    expect(field(h, '请填写手机号码').value).toBe('13800138000')
    await pick(h, 5)
    const urls = await pick(h, 5)
    expect(h.platform.media.imageRequests.map((r) => r.count)).toEqual([9, 4])
    expect([shownPictures(h), h.find('[data-test="add-image"]')]).toEqual([urls, undefined])
    expect(urls).toHaveLength(9)
    await h.tap('提交')
    expect(h.http.sentTo(SUBMIT).map((r) => r.fields)).toEqual([
      { user_id: USER_ID, linkman: '李雷', category_id: '1', mobile_phone: '13800138000', content: '练习页闪退', image_path: urls.join(',') },
    ])
    expect(h.ui.loading.shown).toBeGreaterThan(0)
    expect(modalText(h)).toBe('感谢您的反馈')
    expect(h.http.sentTo(RECORDS)).toHaveLength(0)
    await answer(h)
    expect(h.find('[data-test="feedback-form"]')).toBeUndefined()
    expect(h.http.sentTo(RECORDS).map((r) => r.fields)).toEqual([{ user_id: USER_ID, page: '1' }])
    expect(recordRows(h)).toHaveLength(2)
    await tab(h, '意见反馈')
    expect([count(h), field(h, CENTRE_TEXT).value, field(h, '请填写姓名').value, field(h, '请填写手机号码').value, shownPictures(h)]).toEqual(['0/500', '', '', '', []])
    expect(chosen(h)).toEqual(['功能异常'])
  })

  it.each<[string, FakeRoute]>([
    ['refused', fail(422, '请填写正确的手机号码')],
    ['cut off', { fail: 'timeout' }],
  ])('a submit %s keeps everything typed and picked on the form', async (_name, reply) => {
    const h = await openCentre({ [SUBMIT]: reply })
    await h.tap('其他')
    await h.type(CENTRE_TEXT, '无法收到验证码')
    await h.type('请填写姓名', '韩梅梅')
    await h.type('请填写手机号码', '12345')
    const urls = await pick(h, 2)
    await h.tap('提交')
    if (modalText(h)) {
      expect(modalText(h)).toBe('请填写正确的手机号码')
      await answer(h)
    }
    expect([field(h, CENTRE_TEXT).value, field(h, '请填写姓名').value, field(h, '请填写手机号码').value, shownPictures(h), chosen(h)]).toEqual([
      '无法收到验证码',
      '韩梅梅',
      '12345',
      urls,
      ['其他'],
    ])
    expect(h.http.sentTo(RECORDS)).toHaveLength(0)
  })

  it('pictures of a form left for the records are not sent when it comes back', async () => {
    const h = await openCentre()
    await pick(h, 2)
    await tab(h, '反馈记录')
    await tab(h, '意见反馈')
    expect(shownPictures(h)).toEqual([])
    await h.type(CENTRE_TEXT, '换了题目')
    await h.tap('提交')
    expect(h.http.sentTo(SUBMIT).map((r) => r.fields.image_path)).toEqual([''])
  })

  it('lists the records of the first page, a contact line only with name and number, each opening its detail', async () => {
    const h = await openCentre()
    await tab(h, '反馈记录')
    expect(recordRows(h)).toEqual([
      ['联系人1 13800138000', '反馈1', '2026-12-21 10:00'],
      ['反馈2', '2026-12-22 10:00'],
    ])
    // The first page only: the bottom asks for nothing more.
    await h.scrollToBottom()
    expect(h.http.sentTo(RECORDS).map((r) => r.fields.page)).toEqual(['1'])
    await h.tap('反馈2')
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/feedback/detail', { id: '2' }])
    await h.router.navigateBack(1)
    await h.flush()
    await h.tap(h.findAll('[data-test="feedback-row"]')[0]!.querySelector<HTMLElement>('button')!)
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/feedback/detail', { id: '1' }])
  })

  it.each([
    ['confirmed', 'confirm', [{ user_id: USER_ID, feedback_id: '2' }], ['1', '1']],
    ['cancelled', 'cancel', [], ['1']],
  ] as const)('a record deleted and %s', async (_name, result, sent, pages) => {
    const h = await openCentre()
    await tab(h, '反馈记录')
    await h.tap(h.findAll('[data-test="feedback-delete"]')[1]!)
    expect(modalText(h)).toBe('您是否确认删除')
    await answer(h, result)
    expect(h.http.sentTo(DELETE).map((r) => r.fields)).toEqual(sent)
    expect(h.http.sentTo(RECORDS).map((r) => r.fields.page)).toEqual(pages)
    expect(h.route).toBe('pages/feedback/index')
  })

  it('records that fail to load show the retry footer, and a tap loads them', async () => {
    const h = await openCentre({ [RECORDS]: fail(500, '服务器错误') })
    await tab(h, '反馈记录')
    expect(h.find('[data-test="list-footer"]')!.textContent).toBe('加载失败,点击重新加载')
    h.http.reply(RECORDS, paged([record(4)], 1, 1))
    await h.tap('[data-test="list-footer"]')
    expect(recordRows(h)).toEqual([['联系人4 13800138000', '反馈4', '2026-12-24 10:00']])
  })

  it.each(NOT_RECORDS)('a category reply whose data is %s leaves a form without chips that still sends', async (_name, data) => {
    const h = await openCentre({ [CATEGORIES]: ok(data), [RECORDS]: ok(data) })
    expect([chips(h), h.find('[data-test="feedback-banner"]')]).toEqual([[], undefined])
    await h.type(CENTRE_TEXT, '好用')
    await h.tap('提交')
    await answer(h)
    expect(recordRows(h)).toEqual([])
  })
})

// ---- the feedback detail ----

const DETAIL_DATA = {
  id: 7,
  category_name: '功能异常',
  linkman: '李雷',
  mobile_phone: '13800138000',
  create_time: '2026-12-20 08:00',
  content: '录音按钮没有反应',
  image_path: [{ image_url: 'https://cdn.test/f1.png' }, { image_url: 'https://cdn.test/f2.png' }],
  is_reply: 2,
}
const reply = (id: number, pictures: string[] = []) => ({ id, reply_time: `2026-12-21 0${id}:00`, content: `回复${id}`, img_url: pictures })

async function openDetail(detail: Record<string, unknown> = DETAIL_DATA, replies: Record<string, FakeRoute> = {}) {
  return mountPage('/pages/feedback/detail?id=7', {
    storage: LOGGED_IN,
    replies: {
      [DETAIL]: ok({ detail }),
      [REPLIES]: (req) => paged(req.fields.page === '1' ? [reply(1, ['https://cdn.test/r1.png', 'https://cdn.test/r2.png']), reply(2)] : [reply(3)], Number(req.fields.page), 2, 3),
      ...replies,
    },
  })
}
const replyRows = (h: Harness) => h.findAll('[data-test="reply-row"]').map((e) => e.textContent!.replace(/\s+/g, ''))

describe('pages/feedback/detail', () => {
  it('shows the feedback and the replies page by page, each picture previewed among its own', async () => {
    const h = await openDetail()
    expect(h.http.sentTo(DETAIL).map((r) => r.fields)).toEqual([{ user_id: USER_ID, feedback_id: '7' }])
    expect(h.find('[data-test="feedback-detail"]')!.textContent!.replace(/\s+/g, '')).toBe('问题类型：功能异常李雷138001380002026-12-2008:00录音按钮没有反应')
    await h.tap(h.findAll('[data-test="detail-picture"]')[1]!)
    expect(replyRows(h)).toEqual(['后台回复2026-12-2101:00回复1', '后台回复2026-12-2102:00回复2'])
    await h.tap(h.findAll('[data-test="reply-picture"]')[1]!)
    expect(h.platform.media.previews).toEqual([
      { urls: ['https://cdn.test/f1.png', 'https://cdn.test/f2.png'], current: 'https://cdn.test/f2.png' },
      { urls: ['https://cdn.test/r1.png', 'https://cdn.test/r2.png'], current: 'https://cdn.test/r2.png' },
    ])
    await h.scrollToBottom()
    expect(h.http.sentTo(REPLIES).map((r) => r.fields)).toEqual([
      { user_id: USER_ID, feedback_id: '7', page: '1' },
      { user_id: USER_ID, feedback_id: '7', page: '2' },
    ])
    expect(replyRows(h)).toHaveLength(3)
  })

  it('a feedback without a category shows no category line', async () => {
    const h = await openDetail({ ...DETAIL_DATA, category_name: '' })
    expect(h.find('[data-test="feedback-detail"]')!.textContent!.replace(/\s+/g, '')).toBe('李雷138001380002026-12-2008:00录音按钮没有反应')
  })

  it('before a reply, the replies are asked for but not shown; no name, no contact line', async () => {
    const h = await openDetail({ ...DETAIL_DATA, is_reply: 1, linkman: '' })
    expect(h.http.sentTo(REPLIES)).toHaveLength(1)
    expect([replyRows(h), h.find('[data-test="detail-contact"]')]).toEqual([[], undefined])
  })

  it.each<[string, FakeRoute]>([
    ['refused', fail(404, '反馈不存在')],
    ...NOT_RECORDS.map(([name, data]): [string, FakeRoute] => [`with data ${name}`, ok(data)]),
    ['with fields of other kinds', ok({ detail: { category_name: [], linkman: 1, mobile_phone: {}, image_path: 'x', is_reply: '2x' } })],
  ])('a detail reply %s leaves the page whole', async (_name, detailReply) => {
    const h = await openDetail(DETAIL_DATA, { [DETAIL]: detailReply })
    if (modalText(h)) {
      expect(modalText(h)).toBe('反馈不存在')
      await answer(h)
    }
    expect([h.find('[data-test="feedback-detail"]')!.textContent!.trim(), h.findAll('[data-test="detail-picture"]'), replyRows(h)]).toEqual(['', [], []])
  })
})
