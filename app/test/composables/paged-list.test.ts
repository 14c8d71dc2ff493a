import { describe, expect, it } from 'vitest'
import type { FakeReply, FakeRoute, SentRequest } from '@/platform/http/fake'
import type { FakeLayout } from '@/platform/router/layout'
import { DEFAULT_STYLE, pages } from '@/router'
import { fail, mountPage, ok, paged, type Harness } from '../harness'

const PATH = 'test/api/List/rows'
const ADDRESS = '/pages/test/paged'
pages.push({
  path: ADDRESS.slice(1),
  style: { ...DEFAULT_STYLE, navigationBarTitleText: '列表', enablePullDownRefresh: true },
  component: () => import('./paged-list-page.vue'),
})

const rows = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ id: from + i, name: `r${from + i}` }))

/** A server holding `total` rows, two a page; `prefix` marks a later state of the same list. */
function pageServer(total: number, prefix = 'r'): (req: SentRequest) => FakeReply {
  return (req) => {
    const p = Number(req.fields.page)
    const data = rows(2 * p - 1, Math.min(2 * p, total)).map((r) => ({ ...r, name: r.name.replace('r', prefix) }))
    return paged(data, p, Math.max(1, Math.ceil(total / 2)), total)
  }
}

/** A server answering the two rows after the cursor. */
function cursorServer(total: number): FakeRoute {
  return (req) => {
    const after = Number(req.fields.last_id ?? 0)
    return ok({ list: rows(after + 1, Math.min(after + 2, total)) })
  }
}

const shown = (h: Harness) => h.findAll('.row').map((el) => el.textContent).join(' ')
const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent
const asked = (h: Harness, field = 'page') => h.http.sentTo(PATH).map((s) => s.fields[field])
const refreshing = (h: Harness) => h.text().includes('刷新中...')

const failures: Array<[string, FakeReply]> = [
  ['a refusal', fail(1, '服务繁忙')],
  ['a transport failure', { fail: 'network' }],
  ['a reply that is not an envelope', { text: '<html>502</html>' }],
]

async function open(route: FakeRoute, query = '?course=7') {
  return mountPage(ADDRESS + query, { replies: { [PATH]: route } })
}

describe('usePagedList on a page', () => {
  it('loads the first page on load with the page fields, the next at the bottom, and stops at the last', async () => {
    const h = await open(pageServer(3))
    expect(shown(h)).toBe('r1 r2')
    expect(footer(h)).toBe('')
    expect(h.http.sentTo(PATH)[0]!.fields).toEqual({ course: '7', kind: 'all', page: '1' })

    await h.scrollToBottom()
    expect(shown(h)).toBe('r1 r2 r3')
    expect(footer(h)).toBe('我是有底线的~')

    await h.scrollToBottom()
    expect(asked(h)).toEqual(['1', '2'])
  })

  it.each([
    ['numbered pages', '', pageServer(6), paged([null, ...rows(1, 1), 'r9', [3], ...rows(2, 2)], 1, 3, 6), 'page', '2'],
    ['a cursor list', '&mode=cursor', cursorServer(6), ok({ list: [7, ...rows(1, 2), null] }), 'last_id', '2'],
  ] as const)('%s: rows that are not records are left out, and the next request follows the last record', async (_n, query, server, first, field, next) => {
    const h = await mountPage(`${ADDRESS}?course=7${query}`, { replies: { [PATH]: server }, before: ({ platform }) => platform.http.replyOnce(PATH, first) })
    expect(shown(h)).toBe('r1 r2')
    await h.scrollToBottom()
    expect(asked(h, field).at(-1)).toBe(next)
    expect(shown(h)).toBe('r1 r2 r3 r4')
    expect(await h.faults()).toEqual([])
  })

  it('shows the empty footer and asks nothing more for an empty list', async () => {
    const h = await open(pageServer(0))
    expect(shown(h)).toBe('')
    expect(footer(h)).toBe('暂无数据~')
    await h.scrollToBottom()
    expect(asked(h)).toEqual(['1'])
  })

  it('refresh asks for the first page again, keeps the rows on screen until it arrives, then replaces them', async () => {
    const h = await open(pageServer(6))
    await h.scrollToBottom()
    h.http.reply(PATH, pageServer(6, 'n'))
    const hold = h.http.hold(PATH)
    await h.pullDown()
    expect(refreshing(h)).toBe(true)
    expect(shown(h)).toBe('r1 r2 r3 r4')
    expect(footer(h)).toBe('加载中...')

    await hold.release()
    await h.flush()
    expect(shown(h)).toBe('n1 n2')
    expect(refreshing(h)).toBe(false)
    await h.scrollToBottom()
    expect(asked(h)).toEqual(['1', '2', '1', '2'])
    expect(shown(h)).toBe('n1 n2 n3 n4')
  })

  describe.each(failures)('on %s', (_name, failure) => {
    it('a next page keeps the rows, shows the retry footer, and a tap asks for that page again', async () => {
      const h = await open(pageServer(4))
      h.http.replyOnce(PATH, failure)
      await h.scrollToBottom()
      expect(shown(h)).toBe('r1 r2')
      expect(footer(h)).toBe('加载失败,点击重新加载')
      expect(h.ui.modals).toHaveLength(0)

      await h.tap('加载失败,点击重新加载')
      expect(asked(h)).toEqual(['1', '2', '2'])
      expect(shown(h)).toBe('r1 r2 r3 r4')
      expect(footer(h)).toBe('我是有底线的~')
    })

    it('a refresh stops, keeps the rows, and a tap asks for the first page again', async () => {
      const h = await open(pageServer(6))
      await h.scrollToBottom()
      h.http.replyOnce(PATH, failure)
      await h.pullDown()
      expect(refreshing(h)).toBe(false)
      expect(shown(h)).toBe('r1 r2 r3 r4')
      expect(footer(h)).toBe('加载失败,点击重新加载')

      await h.tap('加载失败,点击重新加载')
      expect(asked(h)).toEqual(['1', '2', '1', '1'])
      expect(shown(h)).toBe('r1 r2')
      expect(footer(h)).toBe('')
    })
  })

  it.each([
    ['rows', undefined],
    ['a transport failure', { fail: 'network' } as const],
  ])('drops a next page that ends with %s after a newer first page', async (_name, late) => {
    const server = pageServer(6) as (r: SentRequest) => FakeReply
    const h = await open(server)
    await h.scrollToBottom()
    // Page 3 is answered late: a few turns after the refresh's page 1.
    h.http.reply(PATH, async (req: SentRequest) => {
      if (req.fields.page !== '3') return server(req)
      for (let i = 0; i < 20; i++) await Promise.resolve()
      return late ?? server(req)
    })
    const hold = h.http.hold(PATH)
    await h.scrollToBottom()
    await h.pullDown()
    await hold.release()
    await h.flush()
    expect(asked(h)).toEqual(['1', '2', '3', '1'])
    expect(shown(h)).toBe('r1 r2')
    expect(footer(h)).toBe('')
    expect(refreshing(h)).toBe(false)
  })

  it('a filter change reloads with the new fields', async () => {
    const h = await open(pageServer(4))
    await h.scrollToBottom()
    await h.tap('只看新的')
    expect(h.http.sentTo(PATH).at(-1)!.fields).toEqual({ course: '7', kind: 'new', page: '1' })
    expect(shown(h)).toBe('r1 r2')
  })

  it('reloads at every show when asked to, showing the old rows until the new page arrives', async () => {
    const h = await open(pageServer(4), '?first=show')
    await h.open('/pages/newpro/about')
    const hold = h.http.hold(PATH)
    h.router.navigateBack(1)
    await h.flush()
    expect(asked(h)).toEqual(['1', '1'])
    expect(shown(h)).toBe('r1 r2')
    await hold.release()
  })

  it.each([
    ['page', pageServer(5), 'page', ['1', '2', '1'], 'r1 r2 r3 r4'],
    ['up', pageServer(5), 'page', ['1', '2', '1'], 'r3 r4 r1 r2'],
    ['cursor', cursorServer(5), 'last_id', [undefined, '2', undefined], 'r1 r2 r3 r4'],
  ])('%s lists: first page, the bottom, then a refresh', async (mode, server, field, sent, afterBottom) => {
    const h = await open(server, `?mode=${mode}`)
    expect(shown(h)).toBe('r1 r2')
    await h.scrollToBottom()
    expect(shown(h)).toBe(afterBottom)
    await h.pullDown()
    expect(shown(h)).toBe('r1 r2')
    expect(asked(h, field)).toEqual(sent)
  })

  it('a cursor list ends on an empty batch', async () => {
    const h = await open(cursorServer(2), '?mode=cursor')
    await h.scrollToBottom()
    expect(footer(h)).toBe('我是有底线的~')
    await h.scrollToBottom()
    expect(asked(h, 'last_id')).toEqual([undefined, '2'])
  })
})

describe('usePagedList on a screen its rows do not fill', () => {
  const SCREEN = 844
  /** Rows 300 px tall: two (a page) leave the end on screen, four fill it. */
  const rowsOf = (layout: FakeLayout, viewport = SCREEN) => Object.assign(layout, { viewport, content: (area: HTMLElement) => area.querySelectorAll('.row').length * 300 })
  const onScreen = (route: FakeRoute, query = '?course=7', viewport = SCREEN) =>
    mountPage(ADDRESS + query, { replies: { [PATH]: route }, before: ({ layout }) => rowsOf(layout, viewport) })

  it.each([
    ['numbered pages', '', pageServer(9), 'page', ['1', '2'], ['1', '2', '3']],
    ['pages put in front', '&mode=up', pageServer(9), 'page', ['1', '2'], ['1', '2', '3']],
    ['a cursor list', '&mode=cursor', cursorServer(9), 'last_id', [undefined, '2'], [undefined, '2', '4']],
    ['the page\'s own reach-bottom handler', '&more=own', pageServer(9), 'page', ['1', '2'], ['1', '2', '3']],
  ] as const)('%s: the next page comes by itself until the screen is full, the rest by scrolling', async (_n, query, server, field, filled, scrolled) => {
    const h = await onScreen(server, `?course=7${query}`)
    expect(asked(h, field)).toEqual(filled)
    expect(h.findAll('.row')).toHaveLength(4)
    await h.scrollToBottom()
    expect(asked(h, field)).toEqual(scrolled)
  })

  it.each([
    ['the list ends', pageServer(3), ['1', '2'], '我是有底线的~'],
    ['the list is empty', pageServer(0), ['1'], '暂无数据~'],
    ['a page brings no rows', (req: SentRequest) => paged(req.fields.page === '1' ? rows(1, 2) : [], Number(req.fields.page), 5, 10), ['1', '2'], ''],
    ['nobody asks at the bottom', pageServer(9), ['1'], ''],
  ] as const)('stops when %s', async (name, server, sent, end) => {
    const h = await onScreen(server as FakeRoute, name === 'nobody asks at the bottom' ? '?course=7&more=none' : '?course=7', 10_000)
    await h.advance(60_000)
    expect([asked(h), footer(h)]).toEqual([sent, end])
  })

  it.each(failures)('stops at a next page that meets %s; the retry goes on filling', async (_n, failure) => {
    const h = await mountPage(`${ADDRESS}?course=7`, {
      replies: { [PATH]: pageServer(6) },
      before: ({ platform, layout }) => {
        rowsOf(layout, 10_000)
        platform.http.replyOnce(PATH, pageServer(6))
        platform.http.replyOnce(PATH, failure)
      },
    })
    await h.advance(60_000)
    expect([asked(h), footer(h), h.ui.modals]).toEqual([['1', '2'], '加载失败,点击重新加载', []])
    await h.tap('加载失败,点击重新加载')
    await h.flush()
    expect([asked(h), footer(h)]).toEqual([['1', '2', '2', '3'], '我是有底线的~'])
  })

  it('asks once while a page is on its way, whatever shows the page meanwhile', async () => {
    let held: { release: () => Promise<void> } | undefined
    const h = await mountPage(`${ADDRESS}?course=7`, {
      replies: { [PATH]: pageServer(9) },
      before: ({ platform, layout }) => {
        rowsOf(layout)
        // The first page is answered; what follows it waits.
        platform.http.replyOnce(PATH, (req) => (held = platform.http.hold(PATH)) && pageServer(9)(req))
      },
    })
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(asked(h)).toEqual(['1', '2'])
    await held!.release()
    await h.flush()
    expect([asked(h), h.findAll('.row').length]).toEqual([['1', '2'], 4])
  })

  it('a page under another asks nothing for the screen it does not show, and fills it once it shows again', async () => {
    const h = await mountPage(`${ADDRESS}?course=7`, {
      replies: { [PATH]: pageServer(9) },
      before: ({ layout }) => rowsOf(layout),
    })
    const held = h.http.hold(PATH)
    await h.pullDown()
    await h.open('/pages/newpro/about')
    await held.release()
    await h.flush()
    expect(asked(h)).toEqual(['1', '2', '1'])
    await h.router.navigateBack(1)
    await h.flush()
    expect(asked(h)).toEqual(['1', '2', '1', '2'])
  })

  it('a query that names no list is empty without asking, and so is its refresh', async () => {
    const h = await onScreen(pageServer(9), '?course=none')
    await h.pullDown()
    expect([asked(h), footer(h)]).toEqual([[], '暂无数据~'])
  })
})
