import { describe, expect, it } from 'vitest'
import { fail, mountPage, NOT_RECORDS, ok, paged, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'
import type { FakeLayout } from '@/platform/router/layout'
import { ARTICLES, DETAIL, ESSAY, readingReplies, SUBJECTS } from './reading-fixtures'

const PICTURE = 'https://cdn.test/site/essay.png'
const row = (id: number, title = `短文${id}`) => ({ id, title })
/** A server holding `total` rows, ten a page, as the reference server pages passages and topics. */
const tenAPage =
  (total: number): FakeRoute =>
  (req) => {
    const page = Number(req.fields.page)
    const ids = Array.from({ length: Math.max(0, Math.min(10, total - 10 * (page - 1))) }, (_, i) => 10 * (page - 1) + i + 1)
    return paged(ids.map((id) => row(id)), page, Math.ceil(total / 10), total)
  }
/** Two pages: rows 1 and 2, then row 3. */
const twoPages: FakeRoute = (req) => paged(req.fields.page === '2' ? [row(3)] : [row(1), row(2)], Number(req.fields.page), 2, 3)

async function open(address: string, replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage('/pages/newpro/about', {
    replies: readingReplies({ [ESSAY]: ok(PICTURE), [ARTICLES]: twoPages, [SUBJECTS]: twoPages, ...replies }),
  })
  await h.open(address)
  return h
}
const rows = (h: Harness) => h.findAll('[data-test="article-row"], [data-test="topic-row"]').map((e) => e.textContent)
const heading = (h: Harness) => h.find('[data-test="page-head"] h1')!.textContent
const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent
const navBar = (h: Harness) => h.find('header.nav-bar')
const sentTo = (h: Harness, path: string) => h.http.sentTo(path).map((r) => r.fields)

describe('the passage lists', () => {
  it.each([
    ['/pages/newpro/shortlist?type=1', '短文朗读', '1', ['1.短文1', '2.短文2'], '3.短文3'],
    ['/pages/newpro/shortlist?type=2', '', '2', ['1.短文1', '2.短文2'], '3.短文3'],
    ['/pages/newpro/shijuan?type=2', '试卷练习', '2', ['短文1', '短文2'], '短文3'],
    ['/pages/newpro/shijuan?type=1', '试卷练习', '1', ['短文1', '短文2'], '短文3'],
  ])('%s: heading %j over the picture, rows of type %s page by page', async (address, title, type, first, third) => {
    const h = await open(address)
    expect([navBar(h), heading(h)]).toEqual([undefined, title])
    expect(h.find('[data-test="page-head"] [data-test="status-bar"]')).toBeDefined()
    expect(h.find('[data-test="header-picture"]')!.getAttribute('src')).toBe(PICTURE)
    expect(rows(h)).toEqual(first)
    await h.scrollToBottom()
    expect(rows(h)).toEqual([...first, third])
    expect(sentTo(h, ARTICLES)).toEqual([
      { type, page: '1' },
      { type, page: '2' },
    ])
    await h.tap('[data-test="page-back"]')
    expect(h.routes).toEqual(['pages/newpro/about'])
  })

  it.each([
    ['/pages/newpro/shortlist?type=3', ''],
    ['/pages/newpro/shortlist', ''],
    ['/pages/newpro/shijuan?type=3', '试卷练习'],
  ])('%s: no kind of passage, so the heading %j over the picture and the empty list, without asking', async (address, title) => {
    // As the server does: a kind it does not hold is refused.
    const h = await open(address, { [ARTICLES]: (req) => (['1', '2'].includes(req.fields.type ?? '') ? twoPages(req) : fail(422, '参数错误')) })
    expect([heading(h), rows(h), footer(h)]).toEqual([title, [], '暂无数据~'])
    expect(h.find('[data-test="header-picture"]')!.getAttribute('src')).toBe(PICTURE)
    await h.scrollToBottom()
    expect([sentTo(h, ARTICLES), h.ui.modals]).toEqual([[], []])
  })

  it('the passages have the bar to a text of the user\'s own at their foot; the papers\' passages do not', async () => {
    const h = await open('/pages/newpro/shortlist?type=1')
    expect(h.find('[data-test="own-text"]')!.textContent).toBe('自定义短文朗读先上传文字再进行朗读测试')
    await h.tap('自定义短文朗读')
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/newpro/proposition', {}])
    await h.open('/pages/newpro/shijuan?type=2')
    expect(h.find('[data-test="own-text"]')).toBeUndefined()
  })

  it.each([
    ['/pages/newpro/shortlist?type=1', '1.'],
    ['/pages/newpro/shijuan?type=2', ''],
  ])('%s: a title with "&", "?", "#" and "%" reaches the reading page whole', async (address, number) => {
    const title = '春&夏?秋#冬=100%25 a+b'
    const h = await open(address, { [ARTICLES]: paged([row(42, title)], 1, 1) })
    await h.tap(`${number}${title}`)
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/newpro/shortcontent', { id: '42', title }])
    expect(h.find('[data-test="passage-title"]')!.textContent).toBe(title)
    expect(sentTo(h, DETAIL)).toEqual([{ article_id: '42' }])
  })
})

describe.each(['/pages/newpro/shortlist?type=1', '/pages/newpro/shijuan?type=2'])('the header picture of %s', (address) => {
  it.each([
    ['a refusal', fail(1, '')],
    ...[null, 7, ['https://cdn.test/a.png'], { url: PICTURE }].map((data) => [`data ${JSON.stringify(data)}`, ok(data)] as const),
  ] as Array<[string, FakeRoute]>)('after %s there is none, and the rows are there', async (_n, reply) => {
    const h = await open(address, { [ESSAY]: reply })
    if (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    expect([h.find('[data-test="header-picture"]'), rows(h).length]).toEqual([undefined, 2])
  })
})

describe.each([
  ['/pages/newpro/shortlist?type=1', ARTICLES],
  ['/pages/newpro/shijuan?type=2', ARTICLES],
  ['/pages/newpro/topiclist', SUBJECTS],
])('the rows of %s', (address, path) => {
  it.each([
    ['a refusal', fail(500, '服务繁忙')],
    ['a request that cannot be made', { fail: 'network' } as FakeRoute],
  ])('a next page that meets %s keeps the rows under the failure footer, without a message; its tap asks again', async (_n, reply) => {
    const h = await open(address)
    const before = rows(h)
    h.http.replyOnce(path, reply)
    await h.scrollToBottom()
    expect([rows(h), footer(h), h.ui.modals]).toEqual([before, '加载失败,点击重新加载', []])
    await h.tap('加载失败,点击重新加载')
    expect(rows(h)).toHaveLength(3)
    expect(h.http.sentTo(path).map((r) => r.fields.page)).toEqual(['1', '2', '2'])
  })

  it('the first page again at every show, in place of the rows', async () => {
    const h = await open(address)
    await h.scrollToBottom()
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.http.sentTo(path).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(rows(h)).toHaveLength(2)
  })

  it.each(NOT_RECORDS)('a list reply whose data is %s leaves the page whole', async (_n, data) => {
    const h = await open(address, { [path]: ok(data) })
    expect([rows(h), footer(h)]).toEqual([[], '暂无数据~'])
    expect(await h.faults()).toEqual([])
  })
})

describe('pages/newpro/topiclist', () => {
  it('numbers the topics under its own header, and a topic opens the text page without it', async () => {
    const h = await open('/pages/newpro/topiclist')
    expect([navBar(h), heading(h)]).toEqual([undefined, '命题说话'])
    expect(h.find('[data-test="page-head"] [data-test="status-bar"]')).toBeDefined()
    expect(rows(h)).toEqual(['1.短文1', '2.短文2'])
    await h.scrollToBottom()
    expect(sentTo(h, SUBJECTS)).toEqual([{ page: '1' }, { page: '2' }])
    await h.tap('3.短文3')
    expect([h.route, h.router.pages.at(-1)!.query]).toEqual(['pages/newpro/proposition', {}])
  })
})

describe.each([
  ['/pages/newpro/topiclist', SUBJECTS, 47],
  ['/pages/newpro/shijuan?type=2', ARTICLES, 11],
  ['/pages/newpro/shortlist?type=1', ARTICLES, 33],
])('%s on a phone screen that ten rows do not fill', (address, path, total) => {
  // 844 px shows the header and about twelve 60 px rows.
  const phone = (layout: FakeLayout) =>
    Object.assign(layout, { viewport: 844, content: (area: HTMLElement) => 120 + area.querySelectorAll('[data-test="article-row"], [data-test="topic-row"]').length * 60 })

  it('brings the next page by itself until the screen is full, and the rest as the user scrolls to the last row', async () => {
    const h = await mountPage('/pages/newpro/about', { replies: readingReplies({ [ESSAY]: ok(PICTURE), [path]: tenAPage(total) }), before: ({ layout }) => phone(layout) })
    await h.open(address)
    expect(rows(h)).toHaveLength(Math.min(20, total))
    for (let i = 0; i < 5 && footer(h) === ''; i++) await h.scrollToBottom()
    expect([rows(h).length, footer(h)]).toEqual([total, '我是有底线的~'])
    expect(rows(h).at(-1)).toMatch(new RegExp(`短文${total}$`))
    expect(h.http.sentTo(path).map((r) => r.fields.page)).toEqual(Array.from({ length: Math.ceil(total / 10) }, (_, i) => String(i + 1)))
  })
})
