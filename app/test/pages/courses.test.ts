/*
 * Mounts two course list pages on a test harness with canned replies and checks the drawn rows,
 * the requests sent and the route stack. A test mounts a page, acts by tapping, scrolling or
 * navigating, then reads rows through rowsText and requests through sentTo. Replies that are
 * functions run at request time, so a test can change later answers. The last block feeds both
 * pages the same malformed list data.
 */
import { describe, expect, it } from 'vitest'
import { fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, type Harness } from '../harness'

const LIST = 'practice/api/Course/getCourseList'
const MINE = 'practice/api/My/getMycouserList'
const top = (h: Harness) => h.router.pages.at(-1)!
const course = (id: number, study_people = 10) => ({ id, name: `课程${id}`, cover_img: `https://cdn.test/c${id}.svg`, lecturer_name: `老师${id}`, study_people })
/**
 * Strips whitespace so that template line breaks and spacing cannot break a comparison: a name and
 * "已学习10人" on separate lines read as "课程1已学习10人".
 */
const rowsText = (h: Harness, selector: string) => h.findAll(selector).map((e) => e.textContent!.replace(/\s+/g, ''))

describe('pages/onlineclass/index', () => {
  const open = (guest = false) =>
    mountPage('/pages/onlineclass/index', {
      storage: guest ? {} : LOGGED_IN,
      replies: {
        'base/app/api/User/user': GUEST_DEVICE,
        // Request fields are strings, hence the comparison with '2' and the Number call. Page 1
        // brings two courses and page 2 one, which agrees with the total of 3 over 2 pages.
        [LIST]: (req) => paged(req.fields.page === '2' ? [course(3)] : [course(1), course(2, 41)], Number(req.fields.page), 2, 3),
      },
    })

  it('shows its title, the heading and the courses, the next page at the bottom, the course tab lit', async () => {
    const h = await open()
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('网课')
    expect(h.text()).toContain('名师讲堂')
    expect(rowsText(h, '[data-test="course"]')).toEqual(['课程1已学习10人', '课程2已学习41人'])
    expect(h.find('[data-test="course"] img')!.getAttribute('src')).toBe('https://cdn.test/c1.svg')
    await h.scrollToBottom()
    expect(rowsText(h, '[data-test="course"]')).toHaveLength(3)
    // Page 2 was the last, so this second scroll must send nothing; the request list below still
    // ends at page 2.
    await h.scrollToBottom()
    expect(h.http.sentTo(LIST).map((r) => r.fields)).toEqual([{ page: 1 }, { page: 2 }].map((f) => ({ page: String(f.page) })))
    expect(h.find('[data-test="tab-3"]')!.getAttribute('aria-current')).toBe('page')
    expect(h.find('[data-test="guest-cover"]')).toBeUndefined()
  })

  it('a course opens its page and counts one more learner on return, without asking for the list again', async () => {
    const h = await open()
    await h.tap('课程2')
    expect(h.route).toBe('pages/onlineclass/detail')
    expect(top(h).query).toEqual({ id: '2' })
    // The number of dialogs the detail page raises does not matter here: they are closed until
    // none is left, and zero is fine.
    while (h.ui.modals.length) h.ui.tapModal()
    await h.router.navigateBack(1)
    await h.flush()
    // The canned reply still says 41, so 42 can come only from the page raising its own row; the
    // single list request below confirms it.
    expect(rowsText(h, '[data-test="course"]')[1]).toBe('课程2已学习42人')
    expect(h.http.sentTo(LIST)).toHaveLength(1)
  })

  it('for a guest, the courses lie under the cover, whose taps open the login page; the tabs still switch', async () => {
    const h = await open(true)
    expect(rowsText(h, '[data-test="course"]')).toHaveLength(2)
    await h.tap(h.find('[data-test="guest-cover"]')!)
    expect(h.routes).toEqual(['pages/onlineclass/index', 'pages/my/login'])
    expect(top(h).query).toEqual({ entertype: '2' })
    // The tab bar belongs to the course page, so the login page has to be left before a tab is
    // tapped.
    await h.router.navigateBack(1)
    await h.flush()
    await h.tap('[data-test="tab-1"]')
    // One route remains: switching tabs replaces the stack instead of adding to it.
    expect(h.routes).toEqual(['pages/newpro/trainindex'])
  })
})

describe('pages/newpro/myclass', () => {
  const mine = (id: number, extra: Record<string, unknown> = {}) => ({ id, cover_img: `https://cdn.test/c${id}.svg`, category_id: '声韵调', name: `课程${id}`, subheading: `副标题${id}`, lecturer_name: `老师${id}`, ...extra })

  it('lists the courses with badge, name, subheading and lecturer, asked afresh at every show, more at the bottom', async () => {
    // Read by the reply at each request, so assigning it later changes what the next show
    // receives. The empty category_id covers a row without badge text.
    let first = [mine(1), mine(2, { category_id: '' })]
    const h = await mountPage('/pages/newpro/myclass', {
      storage: LOGGED_IN,
      replies: { [MINE]: (req) => (req.fields.page === '2' ? paged([mine(3)], 2, 2, 3) : paged(first, 1, 2, 3)) },
    })
    expect(h.find('[data-test="my-course"] .my-class-badge')!.textContent).toBe('声韵调')
    expect(rowsText(h, '[data-test="my-course"]')).toEqual(['声韵调课程1副标题1讲师老师1', '课程2副标题2讲师老师2'])
    // Checked on the raw text because rowsText would remove the space between label and name.
    expect(h.find('.my-class-lecturer')!.textContent).toBe('讲师 老师1')
    await h.scrollToBottom()
    expect(rowsText(h, '[data-test="my-course"]')).toHaveLength(3)
    // rows lead nowhere
    await h.tap('课程1')
    expect(h.routes).toEqual(['pages/newpro/myclass'])
    first = [mine(5)]
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    // The third request comes from returning to the page and starts again at page 1. The one
    // remaining row shows that the three old rows were replaced, not extended.
    expect(h.http.sentTo(MINE).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(rowsText(h, '[data-test="my-course"]')).toEqual(['声韵调课程5副标题5讲师老师5'])
  })

  it('a refused list shows the retry footer, whose tap asks again', async () => {
    const h = await mountPage('/pages/newpro/myclass', { storage: LOGGED_IN, replies: { [MINE]: fail(500, '服务器繁忙') } })
    expect(h.find('[data-test="list-footer"]')!.textContent).toBe('加载失败,点击重新加载')
    h.http.reply(MINE, paged([mine(1)], 1, 1, 1))
    await h.tap('[data-test="list-footer"]')
    expect(rowsText(h, '[data-test="my-course"]')).toEqual(['声韵调课程1副标题1讲师老师1'])
  })
})

describe.each([
  ['pages/onlineclass/index', LIST, '[data-test="course"]'],
  ['pages/newpro/myclass', MINE, '[data-test="my-course"]'],
])('%s', (page, path, rows) => {
  // The added case has a valid list around bad items: total says 2, yet null and 'x' must both be
  // dropped, leaving zero rows.
  it.each([...NOT_RECORDS, ['rows that are no records', { list: { total: 2, current_page: 1, last_page: 1, data: [null, 'x'] } }] as [string, unknown]])(
    'with list data that is %s shows no rows',
    async (_name, data) => {
      const h = await mountPage(`/${page}`, { storage: LOGGED_IN, replies: { [path]: ok(data) } })
      expect(h.findAll(rows)).toHaveLength(0)
      // The footer's presence shows that the page itself was still drawn, so zero rows does not
      // mean a crashed page.
      expect(h.find('[data-test="list-footer"]')).toBeDefined()
    },
  )
})
