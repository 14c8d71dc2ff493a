/*
 * Mounts the hub page on canned replies and checks what it shows, which pages it opens and what it
 * sends. The index reply fills the target, scores, carousel and links, while a paged reply fills
 * the sign-up list; a withdrawal passes through a dialog before its own request goes out. Tests
 * act through taps and then flush, so that pending replies settle before texts, routes and logs
 * are read. Each test mounts its own page, so rows and alerts are counted from zero.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, unmountAll, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

/**
 * These paths serve twice, as keys of the canned replies and as the filter for sentTo, so their
 * spelling has to match what the page requests.
 */
const INDEX = 'practice/api/Test/getIndexData'
const ENROLLS = 'practice/api/Test/getEnrollList'
const REVOKE = 'practice/api/Test/revokeEnroll'

/**
 * The values cover edge cases: a tone score of 0 has to turn into "--" while 92.5 keeps its
 * decimal, and the ticket link carries its own ? and & to prove that it reaches the web view
 * whole.
 */
const INDEX_DATA = {
  user_target: '二级甲等',
  record: { id: 4, phone_score: 92.5, tone_score: 0, fluency_score: 88, integrity_score: 100 },
  carousel: [{ image: 'https://cdn.test/s0.svg', link_url: '/pages/Index/signup' }],
  link: { admission_ticket_link: 'https://ticket.test/q?id=1&k=2', score_query_link: 'https://score.test/' },
  error_number: 12,
}
/**
 * The address is empty by default, which the row shows as "--". Fields in extra are spread last
 * and so replace the defaults.
 */
const enroll = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  submit_time: '2026-12-01 09:00',
  name: `考生${id}`,
  site_time: '2027-01-09 08:30',
  site_name: `考点${id}`,
  site_address: '',
  enroll_money_name: '报名费：50元',
  phone: '010-12345678',
  ...extra,
})

/**
 * A test's own replies are spread after the defaults, so naming a path replaces its answer and
 * leaves the others in place. A guest starts from empty storage.
 */
async function open(opts: { guest?: boolean; replies?: Record<string, FakeRoute> } = {}) {
  return mountPage('/pages/test/index', {
    storage: opts.guest ? {} : LOGGED_IN,
    replies: {
      'base/app/api/User/user': GUEST_DEVICE,
      [INDEX]: ok(INDEX_DATA),
      // Request fields arrive as text, hence the comparison with '2'. Page 2 holds row 4 alone;
      // other page numbers give rows 1 to 3, of which 1 and 2 have status 1 and can be withdrawn.
      [ENROLLS]: (req) => paged(req.fields.page === '2' ? [enroll(4, 3)] : [enroll(1, 1), enroll(2, 1), enroll(3, 2)], Number(req.fields.page), 2, 4),
      [REVOKE]: ok({}),
      // the sign-up page some entries open
      'practice/api/Index/getSiteData': ok({ site: [], enroll_money: [], site_time: [] }),
      ...opts.replies,
    },
  })
}
/**
 * The fixed key order lets the scores be compared as one list. A missing cell throws at the !
 * instead of passing as an empty score.
 */
const scores = (h: Harness) => ['phone_score', 'tone_score', 'fluency_score', 'integrity_score'].map((k) => h.find(`[data-test="score-${k}"] strong`)!.textContent)
const names = (h: Harness) => h.findAll('[data-test="enroll"]').map((e) => e.querySelector('.hub-enroll-body p')!.textContent)
const top = (h: Harness) => h.router.pages.at(-1)!
/**
 * Confirmation dialogs have a cancel button and are filtered out. The log keeps dialogs already
 * closed, so an alert still counts after it has been dismissed.
 */
const alerts = (h: Harness) => h.ui.modalLog.filter((m) => !m.showCancel).map((m) => m.content)
// The pages opened bring their own requests (and their alerts); only the hub's own alert counts here.
const blankAlerts = (h: Harness) => alerts(h).filter((t) => t === '技术开发中')

// Runs after a failed test as well, so a page left mounted cannot disturb the next one.
afterEach(unmountAll)

describe('pages/test/index', () => {
  it('shows the target, the scores ("--" for 0), the cards, the carousel and the sign-ups under its own header', async () => {
    const h = await open()
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('测试')
    expect(h.find('[data-test="page-back"]')).toBeUndefined()
    expect(h.find('[data-test="user-target"]')!.textContent).toBe('二级甲等')
    expect(scores(h)).toEqual(['92.5', '--', '88', '100'])
    expect(h.find('[data-test="hub-wrong"]')!.textContent).toBe('错字收集共12个')
    expect(h.find('[data-test="swiper"]')).toBeDefined()
    expect(h.findAll('[data-test="enroll-status"]').map((e) => e.textContent)).toEqual(['提交中', '提交中', '审核中'])
    // Stripping the whitespace makes the check independent of the markup's spacing, which is why
    // date and time run together as 2026-12-0109:00.
    expect(h.find('[data-test="enroll"]')!.textContent!.replace(/\s+/g, '')).toBe(
      '提交中报名时间：2026-12-0109:00报名人:考生1考试时间：2027-01-0908:30考点名称：考点1地址：--报名费：50元撤销报名',
    )
    // Three of the four rows are loaded at this point, so the list has not reached its end.
    expect(h.find('[data-test="list-footer"]')).toBeUndefined()
    expect(h.find('[data-test="tab-2"]')!.getAttribute('aria-current')).toBe('page')
  })

  it.each([
    ['a missing record and target', { record: {}, error_number: 0 }],
    ['all scores 0', { user_target: '', record: { phone_score: 0, tone_score: 0, fluency_score: 0, integrity_score: 0 }, error_number: '' }],
    ...NOT_RECORDS,
    ['fields of the wrong kinds', { user_target: {}, record: 'x', carousel: 'x', link: 7, error_number: {} }],
  ])('with %s the page shows "--" and stays whole', async (_name, data) => {
    const h = await open({ replies: { [INDEX]: ok(data) } })
    expect(scores(h)).toEqual(['--', '--', '--', '--'])
    expect(h.find('[data-test="user-target"]')!.textContent).toBe('--')
    expect(h.find('[data-test="hub-wrong"]')!.textContent).toBe('错字收集共--个')
    expect(h.find('[data-test="swiper"]')).toBeUndefined()
    // With no usable ticket link in the reply, the tap must leave the hub on top instead of
    // opening a web view without an address.
    await h.tap('准考证')
    expect(h.routes).toEqual(['pages/test/index'])
  })

  // Status 1, with its withdraw button, is covered above; these statuses show the phone in that
  // place. 0 reads as failed, just like 4, and not as pending.
  it.each([
    [2, '审核中'],
    [3, '报名成功'],
    [4, '报名失败'],
    [0, '报名失败'],
  ])('a sign-up with status %i reads "%s" and shows the service phone', async (status, text) => {
    const h = await open({ replies: { [ENROLLS]: paged([enroll(9, status)], 1, 1) } })
    expect(h.find('[data-test="enroll-status"]')!.textContent).toBe(text)
    expect(h.find('[data-test="enroll-foot"]')!.textContent).toBe('报名费：50元客服电话：010-12345678')
  })

  it('withdrawing the second of three sign-ups removes exactly that row', async () => {
    const h = await open()
    // Row 3 has status 2 and no withdraw button, so index 1 among the buttons is row 2. The
    // request below then carries that id as the text '2'.
    await h.tap(h.findAll('.hub-revoke')[1]!)
    expect(h.ui.modals.map((m) => [m.content, m.cancelText, m.confirmText])).toEqual([['确认撤销报名？', '取消', '确定']])
    h.ui.tapModal('confirm')
    await h.flush()
    expect(h.http.sentTo(REVOKE).map((r) => r.fields)).toEqual([{ record: '2' }])
    expect(h.ui.lastToast()).toBe('撤销成功')
    expect(names(h)).toEqual(['报名人:考生1', '报名人:考生3'])
    expect(alerts(h)).toEqual([])
  })

  // The last column is the number of withdrawal requests expected: cancelling sends none, while a
  // refusal can come only after one was sent.
  it.each([
    ['cancelled', 'cancel' as const, undefined, 0],
    ['refused', 'confirm' as const, fail(1, '已进入审核'), 1],
  ])('a withdrawal %s leaves the row', async (_name, answer, reply, sent) => {
    const h = await open({ replies: reply ? { [REVOKE]: reply } : {} })
    await h.tap(h.findAll('.hub-revoke')[1]!)
    h.ui.tapModal(answer)
    await h.flush()
    // A refusal leaves its alert open and a cancel leaves nothing, so the closing tap depends on
    // what is there.
    if (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    expect(h.http.sentTo(REVOKE)).toHaveLength(sent)
    expect(names(h)).toEqual(['报名人:考生1', '报名人:考生2', '报名人:考生3'])
  })

  it('reloads the sign-ups from page 1 at every show and pages on at the bottom', async () => {
    const h = await open()
    await h.scrollToBottom()
    expect(names(h)).toHaveLength(4)
    await h.tap('测试记录')
    expect(h.routes).toEqual(['pages/test/index', 'pages/test/recordlist'])
    await h.router.navigateBack(1)
    await h.flush()
    // Pages 1 and 2 belong to the first visit, the second '1' to the return. The rows drop from 4
    // to 3, so the reload replaces the list rather than appending to it, and the index data is not
    // asked for again.
    expect(h.http.sentTo(ENROLLS).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(names(h)).toHaveLength(3)
    expect(h.http.sentTo(INDEX)).toHaveLength(1)
  })

  it.each([
    ['测试记录', 'pages/test/recordlist', {}],
    ['全真模拟测试', 'pages/test/explanation', {}],
    ['考点查询', 'pages/common/richText', { title: '考点查询', url: 'practice/api/Index/getTestSiteSearch', param: 'test_site_search' }],
    ['考试报名', 'pages/Index/signup', {}],
    ['准考证', 'pages/common/webview', { url: 'https://ticket.test/q?id=1&k=2' }],
    ['成绩查询', 'pages/common/webview', { url: 'https://score.test/' }],
    ['考前攻略', 'pages/test/guide', {}],
    ['错字收集', 'pages/test/questionwrong', {}],
  ])('"%s" opens its page, and only that', async (text, route, query) => {
    const h = await open()
    await h.tap(text)
    // Comparing the whole stack also catches a second page opened by the same tap. The alert check
    // after it shows that the tap did not go on to the hub's fallback.
    expect(h.routes).toEqual(['pages/test/index', route])
    expect(top(h).query).toEqual(query)
    expect(blankAlerts(h)).toEqual([])
  })

  it('a tap that no control takes says "技术开发中"; the carousel and the tab bar do not', async () => {
    const h = await open()
    await h.tap('[data-test="hub"]')
    expect(alerts(h)).toEqual(['技术开发中'])
    h.ui.tapModal()
    await h.flush()
    await h.tap(h.find('[data-test="swiper"] .ty-swiper-slide')!)
    expect(h.route).toBe('pages/Index/signup')
    await h.router.navigateBack(1)
    await h.flush()
    await h.tap('[data-test="tab-3"]')
    // Switching tabs replaces the stack, so one route remains. The single alert left in the log is
    // the one from the tap on the hub itself.
    expect(h.routes).toEqual(['pages/onlineclass/index'])
    expect(alerts(h)).toEqual(['技术开发中'])
  })

  it('for a guest, a tap on "全真模拟测试" opens the login page, while the tabs still switch', async () => {
    // The login page's own request answered, so that no alert of its stays open over the app.
    const h = await open({ guest: true, replies: { 'base/project/api/Check/isCheck': ok({ is_check: 2 }) } })
    await h.tap(h.find('[data-test="guest-cover"]')!)
    expect(h.routes).toEqual(['pages/test/index', 'pages/my/login'])
    expect(top(h).query).toEqual({ entertype: '2' })
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.ui.modals).toEqual([])
    // The cover lies over the button: a real tap there lands on the cover.
    expect(h.find('全真模拟测试')).toBeDefined()
    await h.tap('[data-test="tab-1"]')
    expect(h.routes).toEqual(['pages/newpro/trainindex'])
    expect(blankAlerts(h)).toEqual([])
  })

  it('a refused index reply is alerted and leaves the page as it was', async () => {
    const h = await open({ replies: { [INDEX]: fail(1, '数据异常') } })
    expect(alerts(h)).toEqual(['数据异常'])
    h.ui.tapModal()
    await h.flush()
    // No earlier reply had filled the page, so "as it was" means blank scores here.
    expect(scores(h)).toEqual(['--', '--', '--', '--'])
  })

  it.each(NOT_RECORDS)('a sign-up reply whose data is %s lists nothing, without a fault', async (_name, data) => {
    // The malformed data comes inside a successful reply, so the page gets no refusal to act on
    // and has to cope with the shape itself.
    const h = await open({ replies: { [ENROLLS]: ok(data) } })
    expect(names(h)).toEqual([])
  })
})
