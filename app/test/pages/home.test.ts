import { describe, expect, it } from 'vitest'
import { fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const INDEX = 'practice/api/Index/getIndexData'
const SCORES = 'practice/api/Test/getIndexData'
const COURSES = 'practice/api/Course/getCourseRecommendData'
const USER = 'practice/api/My/getUserData'

const slide = (link_url: string, n = 0) => ({ image: `https://cdn.test/slide${n}.svg`, link_url })
const INDEX_DATA = {
  carousel: [slide('/pages/Index/signup', 0), slide('https://news.test/a?x=1&y=2', 1), slide('', 2)],
  single_number: 3500,
  multiple_number: 2500,
  article_number: 60,
  subject_number: 30,
  question_number: 12,
  link: { admission_ticket_link: 'https://ticket.test/q?id=1&k=2', score_query_link: 'https://score.test/' },
}
const course = (id: number, study_people = 10) => ({ id, name: `课程${id}`, cover_img: `https://cdn.test/c${id}.svg`, lecturer_name: `老师${id}`, study_people })

async function open(opts: { guest?: boolean; replies?: Record<string, FakeRoute> } = {}) {
  return mountPage('/pages/Index/index', {
    storage: opts.guest ? {} : LOGGED_IN,
    replies: {
      'base/app/api/User/user': GUEST_DEVICE,
      [INDEX]: ok(INDEX_DATA),
      [SCORES]: ok({ record: { id: 1, phone_score: 92.5, tone_score: 0, fluency_score: 88, integrity_score: 100 } }),
      [COURSES]: (req) => paged(req.fields.page === '2' ? [course(3)] : [course(1), course(2, 41)], Number(req.fields.page), 2, 3),
      [USER]: ok({ data: { messageuser_data: 3 } }),
      ...opts.replies,
    },
  })
}

const scoreText = (h: Harness) => ['phone_score', 'tone_score', 'fluency_score', 'integrity_score'].map((k) => h.find(`[data-test="score-${k}"] strong`)!.textContent)
const countText = (h: Harness) => h.findAll('.home-practice-count').map((e) => e.textContent)
const badge = (h: Harness) => h.find('[data-test="home-badge"]')?.textContent
const top = (h: Harness) => h.router.pages.at(-1)!

describe('pages/Index/index', () => {
  it('shows the counts, the scores ("--" for 0 or missing), the badge and the courses', async () => {
    const h = await open()
    expect(h.text()).toContain('Varentu普通话')
    expect(countText(h)).toEqual(['共3500个', '共60个', '共2500个', '共30个', '共12篇'])
    expect(scoreText(h)).toEqual(['92.5', '--', '88', '100'])
    expect(badge(h)).toBe('3')
    expect(h.findAll('[data-test="home-course"]').map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual([
      '课程1讲师：老师1已学习10人',
      '课程2讲师：老师2已学习41人',
    ])
    expect(h.find('[data-test="guest-cover"]')).toBeUndefined()
    // The next page of courses at the bottom, and no more after the last.
    await h.scrollToBottom()
    expect(h.findAll('[data-test="home-course"]')).toHaveLength(3)
    expect(h.http.sentTo(COURSES).map((r) => r.fields.page)).toEqual(['1', '2'])
  })

  it("a login the server refuses at a show takes the member's badge and scores with it, under the guest cover", async () => {
    let reply = ok({ data: { messageuser_data: 3 } })
    const h = await open({ replies: { [USER]: () => reply } })
    expect([badge(h), scoreText(h)[0]]).toEqual(['3', '92.5'])
    reply = fail(401, '登录已过期，请重新登录')
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect([badge(h), scoreText(h), h.find('[data-test="guest-cover"]') !== undefined]).toEqual([undefined, ['--', '--', '--', '--'], true])
  })

  it.each([
    ['no record yet', { record: {} }],
    ['every score 0', { record: { phone_score: 0, tone_score: 0, fluency_score: 0, integrity_score: 0 } }],
    ...NOT_RECORDS.map(([name, data]) => [name, data] as [string, unknown]),
  ])('scores with %s show "--"', async (_name, data) => {
    const h = await open({ replies: { [SCORES]: ok(data) } })
    expect(scoreText(h)).toEqual(['--', '--', '--', '--'])
  })

  it('hides the badge at 0 and keeps its last number when the count fails', async () => {
    let reply = ok({ data: { messageuser_data: 0 } })
    const h = await open({ replies: { [USER]: () => reply } })
    expect(badge(h)).toBeUndefined()
    reply = ok({ data: { messageuser_data: 7 } })
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(badge(h)).toBe('7')
    reply = fail(500, '服务器错误')
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(badge(h)).toBe('7')
    expect(h.ui.modals).toHaveLength(0)
  })

  it.each([
    ['a page path', 0, 'pages/Index/signup', {}],
    ['a web address, whole', 1, 'pages/common/webview', { url: 'https://news.test/a?x=1&y=2' }],
  ])('a carousel picture with %s opens it', async (_name, i, route, query) => {
    const h = await open()
    await h.tap(h.find(`[data-test="home-slide-${i}"]`)!)
    expect(h.route).toBe(route)
    expect(top(h).query).toEqual(query)
  })

  it.each([[''], ['pages/Index/signup'], ['ftp://x.test/a'], ['/index']])('a carousel picture linking to %j does nothing', async (link) => {
    const h = await open({ replies: { [INDEX]: ok({ ...INDEX_DATA, carousel: [slide(link)] }) } })
    await h.tap(h.find('[data-test="home-slide-0"]')!)
    expect(h.routes).toEqual(['pages/Index/index'])
  })

  it('advances the carousel every 3000 ms and goes round; one picture stays put', async () => {
    const h = await open()
    const current = () => h.findAll('.home-dots i').findIndex((d) => d.classList.contains('on'))
    expect(current()).toBe(0)
    await h.advance(3000)
    expect(current()).toBe(1)
    await h.advance(6000)
    expect(current()).toBe(0)
    expect(h.find('[data-test="home-slide-0"]')!.classList.contains('home-slide-current')).toBe(true)

    const one = await open({ replies: { [INDEX]: ok({ ...INDEX_DATA, carousel: [slide('')] }) } })
    await one.advance(9000)
    expect(one.find('[data-test="home-slide-0"]')!.classList.contains('home-slide-current')).toBe(true)
  })

  it.each([
    ['考点查询', 'pages/common/richText', { title: '考点查询', url: 'practice/api/Index/getTestSiteSearch', param: 'test_site_search' }],
    ['考试报名', 'pages/Index/signup', {}],
    ['准考证', 'pages/common/webview', { url: 'https://ticket.test/q?id=1&k=2' }],
    ['成绩查询', 'pages/common/webview', { url: 'https://score.test/' }],
    ['点击测试', 'pages/test/explanation', {}],
    ['单音节练习', 'pages/newpro/exercises', { type: '1' }],
    ['短文朗读', 'pages/newpro/shortlist', { type: '1' }],
    ['多音节练习', 'pages/newpro/exercises', { type: '2' }],
    ['命题说话', 'pages/newpro/topiclist', {}],
    ['试卷练习', 'pages/newpro/shijuan', { type: '2' }],
    ['查看更多>', 'pages/onlineclass/index', {}],
  ])('"%s" opens its page over the home page', async (text, route, query) => {
    const h = await open()
    await h.tap(text)
    expect(h.routes).toEqual(['pages/Index/index', route])
    expect(top(h).query).toEqual(query)
  })

  it('"更多练习>" and the tabs replace the home page; the home tab does nothing here', async () => {
    const h = await open()
    await h.tap('[data-test="tab-0"]')
    expect(h.routes).toEqual(['pages/Index/index'])
    expect(h.http.sentTo(INDEX)).toHaveLength(1)
    await h.tap('更多练习>')
    expect(h.routes).toEqual(['pages/newpro/trainindex'])
    for (const [tab, route] of [[2, 'pages/test/index'], [3, 'pages/onlineclass/index'], [4, 'pages/my/index'], [0, 'pages/Index/index']] as const) {
      // Alerts of pages without replies here would cut the wait for the page change short.
      while (h.ui.modals.length) h.ui.tapModal()
      await h.tap(`[data-test="tab-${tab}"]`)
      expect(h.routes).toEqual([route])
    }
  })

  it('the envelope opens the messages', async () => {
    const h = await open()
    await h.tap('[data-test="home-mail"]')
    expect(h.routes).toEqual(['pages/Index/index', 'pages/newpro/messagelist'])
  })

  it('a course opens its page and counts one more learner on return, without reloading the list', async () => {
    const h = await open()
    await h.tap('课程2')
    expect(h.route).toBe('pages/onlineclass/detail')
    expect(top(h).query).toEqual({ id: '2' })
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.text()).toContain('已学习 42人')
    expect(h.http.sentTo(COURSES)).toHaveLength(1)
  })

  it.each([
    ['a member', false, 1],
    ['a guest', true, 0],
  ])('for %s, the recorder is readied once the page is idle', async (_who, guest, prepared) => {
    const h = await open({ guest })
    expect(h.platform.recorder.prepared).toBe(0)
    for (const fn of h.ui.idle.splice(0)) fn()
    expect(h.platform.recorder.prepared).toBe(prepared)
  })

  it('for a guest, every tap on the page opens the login page, while the tabs still switch', async () => {
    const h = await open({ guest: true })
    const cover = h.find('[data-test="guest-cover"]')!
    expect(cover).toBeDefined()
    await h.tap(cover)
    expect(h.routes).toEqual(['pages/Index/index', 'pages/my/login'])
    expect(top(h).query).toEqual({ entertype: '2' })
    await h.router.navigateBack(1)
    await h.flush()
    await h.tap('[data-test="tab-1"]')
    expect(h.routes).toEqual(['pages/newpro/trainindex'])
  })

  it.each([
    ['the carousel', ok(INDEX_DATA), true],
    ['nothing', ok({ ...INDEX_DATA, carousel: [] }), false],
    ['nothing', { status: 500, text: '<html>500</html>' }, false],
  ] as const)('an empty card holds the carousel’s place while the home data is on its way, then %s', async (_then, reply, carousel) => {
    const h = await mountPage('/pages/Index/index', {
      storage: LOGGED_IN,
      replies: { [INDEX]: reply },
      before: ({ platform }) => void platform.http.hold(INDEX),
    })
    expect(h.find('[data-test="home-carousel-waiting"]')).toBeDefined()
    expect(h.find('[data-test="home-carousel"]')).toBeUndefined()
    await h.http.hold(INDEX).release()
    await h.flush()
    expect(h.find('[data-test="home-carousel-waiting"]')).toBeUndefined()
    expect(h.find('[data-test="home-carousel"]') !== undefined).toBe(carousel)
  })

  it('a failed home reply shows its message; no carousel, empty counts, the web entries do nothing', async () => {
    const h = await open({ replies: { [INDEX]: fail(1, '首页数据异常') } })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['首页数据异常'])
    h.ui.tapModal()
    await h.flush()
    expect(h.find('[data-test="home-carousel"]')).toBeUndefined()
    expect(countText(h)).toEqual(['共个', '共个', '共个', '共个', '共篇'])
    await h.tap('准考证')
    await h.tap('成绩查询')
    expect(h.routes).toEqual(['pages/Index/index'])
  })

  it('replies that are no envelope leave the page as it was, without a fault', async () => {
    const broken = { status: 500, text: '<html>500</html>' }
    const h = await open({ replies: { [INDEX]: broken, [SCORES]: broken, [USER]: broken, [COURSES]: broken } })
    expect(scoreText(h)).toEqual(['--', '--', '--', '--'])
    expect(h.find('[data-test="list-footer"]')!.textContent).toBe('加载失败,点击重新加载')
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(badge(h)).toBeUndefined()
  })

  it.each(NOT_RECORDS)('home data that is %s leaves the page whole', async (_name, data) => {
    const h = await open({ replies: { [INDEX]: ok(data), [USER]: ok(data), [COURSES]: ok(data) } })
    expect(countText(h)).toEqual(['共个', '共个', '共个', '共个', '共篇'])
    await h.tap('准考证')
    expect(h.routes).toEqual(['pages/Index/index'])
  })

  it('fields of the wrong kinds read as empty', async () => {
    const h = await open({
      replies: {
        [INDEX]: ok({ carousel: [null, 'x', { image: 5, link_url: {} }], single_number: {}, link: 'x' }),
        [USER]: ok({ data: { messageuser_data: 'many' } }),
      },
    })
    expect(h.findAll('[data-test^="home-slide-"]')).toHaveLength(1)
    await h.tap(h.find('[data-test="home-slide-0"]')!)
    expect(h.routes).toEqual(['pages/Index/index'])
    expect(countText(h)[0]).toBe('共个')
    expect(badge(h)).toBeUndefined()
  })
})

describe('the home data asked for at launch', () => {
  const REGISTER = 'base/app/api/User/user'
  const slides = (h: Harness) => h.findAll('[data-test^="home-slide-"]').length

  it.each([
    ['', 1],
    ['/pages/Index/index?from=share', 1],
    ['/pages/my/login', 0],
    ['/pages/newpro/about', 0],
  ])('a start at "%s" asks for it %i time(s) while the device registers', async (address, asked) => {
    const h = await mountPage(address, { replies: { [REGISTER]: GUEST_DEVICE, [INDEX]: ok(INDEX_DATA) }, before: ({ platform }) => void platform.http.hold(REGISTER) })
    expect(h.routes).toEqual([])
    expect(h.http.sentTo(INDEX)).toHaveLength(asked)
    await h.http.hold(REGISTER).release()
    await h.flush()
    // the home page itself asks for none beyond it
    expect(h.http.sentTo(INDEX)).toHaveLength(asked)
  })

  it('is drawn by the home page at its first show only; a later home page asks again', async () => {
    let carousel = INDEX_DATA.carousel
    const h = await open({ guest: true, replies: { [INDEX]: () => ok({ ...INDEX_DATA, carousel }) } })
    expect(h.find('[data-test="guest-cover"]')).toBeDefined()
    expect(slides(h)).toBe(3)
    expect(h.http.sentTo(INDEX)).toHaveLength(1)
    carousel = [slide('', 9)]
    await h.router.reLaunch('/pages/Index/index')
    await h.flush()
    expect(h.http.sentTo(INDEX)).toHaveLength(2)
    expect(h.find('[data-test="home-slide-0"] img')!.getAttribute('src')).toBe('https://cdn.test/slide9.svg')
  })

  it('a refusal is shown once, by the page that takes it, and leaves the carousel out', async () => {
    const h = await open({ replies: { [INDEX]: fail(1, '首页数据维护中') } })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['首页数据维护中'])
    h.ui.tapModal()
    await h.flush()
    expect(h.ui.modals).toHaveLength(0)
    expect(slides(h)).toBe(0)
    expect(h.find('[data-test="home-carousel-waiting"]')).toBeUndefined()
    expect(h.http.sentTo(INDEX)).toHaveLength(1)
  })
})
