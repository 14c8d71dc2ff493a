// @vitest-environment jsdom
// jsdom: the message's content goes through DOMPurify, which reads jsdom's DOM as a browser's.
import { afterEach, describe, expect, it } from 'vitest'
import { fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, unmountAll, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const LIST = 'practice/api/My/getMessageList'
const DETAIL = 'practice/api/My/getMessageData'
const DELETE = 'practice/api/My/delMessageData'
const USER = 'practice/api/My/getUserData'

/**
 * An is_look of 1 means unread and 2 read. The id is worked into every text, so message(3, 2) is
 * '通知3', '摘要3', '3天前' and can be told from its neighbours.
 */
const message = (id: number, is_look: number) => ({ id, img_url: `https://cdn.test/m${id}.svg`, is_look, title: `通知${id}`, subtitle: `摘要${id}`, before: `${id}天前` })

/** The server's messages of one user: reading marks one read, deleting removes it, and the count follows. */
function messageServer(rows: Array<ReturnType<typeof message>>, perPage = 10) {
  // Counted anew from the rows at each request, so reading or deleting a message changes the badge
  // number with no second counter to keep in step.
  const unread = () => rows.filter((r) => r.is_look === 1).length
  const replies: Record<string, FakeRoute> = {
    [LIST]: (req) => {
      const page = Number(req.fields.page)
      // At least 1, so an empty list is still page 1 of 1. Eleven rows at 3 per page give 4 pages,
      // and page 2 is slice(3, 6).
      const last = Math.max(1, Math.ceil(rows.length / perPage))
      return paged(rows.slice((page - 1) * perPage, page * perPage), page, last, rows.length)
    },
    [DETAIL]: (req) => {
      // Request fields arrive as strings, so the numeric id is converted before comparing.
      const row = rows.find((r) => String(r.id) === req.fields.id)
      if (!row) return fail(404, '消息不存在')
      // Changes the row object itself, which the list and count replies read later; a changed copy
      // would leave both showing the message as unread.
      row.is_look = 2
      // The handler attribute and the script element are there for the detail test, which expects
      // both to be gone from the page.
      return ok({ data: { title: row.title, subtitle: row.subtitle, create_time: '2026-12-20 09:30', content: `<p>正文${row.id}</p><img src="x" onerror="alert(1)"><script>alert(2)</script>` } })
    },
    [DELETE]: (req) => {
      const at = rows.findIndex((r) => String(r.id) === req.fields.id)
      if (at < 0) return fail(404, '消息不存在')
      // Removes the row from the array the caller passed in. Every later message moves up one
      // place, so page boundaries shift for requests that follow.
      rows.splice(at, 1)
      return ok({}, '删除成功')
    },
    [USER]: () => ok({ data: { messageuser_data: unread() } }),
  }
  return replies
}

/**
 * A function, not a constant: the server marks and removes these rows in place, so shared ones
 * would carry reads and deletions from one test into the next.
 */
const three = () => [message(1, 1), message(2, 1), message(3, 2)]

async function openList(replies: Record<string, FakeRoute>) {
  return mountPage('/pages/newpro/messagelist', { storage: LOGGED_IN, replies })
}

const rowEls = (h: Harness) => h.findAll('[data-test="message-row"]')
const titles = (h: Harness) => rowEls(h).map((e) => e.querySelector('.message-title')!.textContent)
const unreadTitles = (h: Harness) => rowEls(h).filter((e) => e.querySelector('[data-test="message-unread"]')).map((e) => e.querySelector('.message-title')!.textContent)
/** Titles of the rows slid open, as the screen shows them. */
const revealed = (h: Harness) =>
  rowEls(h)
    .filter((e) => !/translate3d\(0px/.test(e.querySelector<HTMLElement>('.van-swipe-cell__wrapper')!.style.transform))
    .map((e) => e.querySelector('.message-title')!.textContent)
/**
 * Looked up afresh at each call, so a redrawn list gives no stale element. An unknown title yields
 * undefined in spite of the "!", and the test fails where the row is used.
 */
const row = (h: Harness, title: string) => rowEls(h).find((e) => e.querySelector('.message-title')!.textContent === title)!
const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent
/** Swipes a row open; the next tap comes later, as a finger's would, when the cell takes taps again. */
async function reveal(h: Harness, title: string) {
  // A negative distance swipes left, which opens the row; a positive one swipes right and closes
  // it.
  await h.swipe(row(h, title), -120)
  await h.advance(100)
}
const deleteOf = (h: Harness, title: string) => row(h, title).querySelector<HTMLElement>('[data-test="message-delete"]')!

// Runs after a failed test as well, so its pages are not left mounted for the next one.
afterEach(unmountAll)

describe('pages/newpro/messagelist', () => {
  it('shows each row with its picture, the unread dot only for 1, title, summary and age', async () => {
    const h = await openList(messageServer(three()))
    expect(titles(h)).toEqual(['通知1', '通知2', '通知3'])
    // With white space removed the parts run together: '通知1', '1天前', '摘要1', '删除'. The delete
    // button's text is there although the row is closed, because it is part of the row all along.
    expect(row(h, '通知1').textContent!.replace(/\s+/g, '')).toBe('通知11天前摘要1删除')
    expect(row(h, '通知1').querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/m1.svg')
    expect(unreadTitles(h)).toEqual(['通知1', '通知2'])
    expect(h.http.sentTo(LIST).map((r) => r.fields)).toEqual([{ page: '1' }])
  })

  it('swiping left reveals one row at a time; swiping right closes it without opening the message', async () => {
    const h = await openList(messageServer(three()))
    await h.swipe(row(h, '通知1'), -120)
    expect(revealed(h)).toEqual(['通知1'])
    await h.swipe(row(h, '通知2'), -120)
    // Nothing closed the first row by hand: opening the second did, so the list holds one title
    // and not two.
    expect(revealed(h)).toEqual(['通知2'])
    await h.swipe(row(h, '通知2'), 120)
    expect(revealed(h)).toEqual([])
    // The route is checked because a swipe begins and ends on the row, where a tap would open the
    // message.
    expect(h.route).toBe('pages/newpro/messagelist')
  })

  it('deleting the second of three asks, sends its id, toasts the reply and leaves the others in order unreloaded', async () => {
    // Eleven messages at 3 per page make 4 pages, so there is a next page to load after the
    // deletion. The first page shows 1, 2 and 3.
    const h = await openList(messageServer([...three(), ...[4, 5, 6, 7, 8, 9, 10, 11].map((id) => message(id, 2))], 3))
    await reveal(h, '通知2')
    await h.tap(deleteOf(h, '通知2'))
    expect(h.ui.modals[0]!.content).toBe('是否确定删除?')
    await h.ui.tapModal()
    await h.flush()
    expect(h.http.sentTo(DELETE).map((r) => r.fields)).toEqual([{ id: '2' }])
    expect(titles(h)).toEqual(['通知1', '通知3'])
    expect(h.ui.lastToast()).toBe('删除成功')
    expect(h.route).toBe('pages/newpro/messagelist')
    // The page number stays: the next page is page 2, whatever the server moved up meanwhile.
    await h.scrollToBottom()
    expect(h.http.sentTo(LIST).map((r) => r.fields.page)).toEqual(['1', '2'])
    // With message 2 gone the server holds 1, 3, 4, 5, 6, 7 and so on. Page 2 is positions 3 to 5
    // counted from 0, which are 5, 6 and 7, while message 4 now belongs to page 1.
    expect(titles(h)).toEqual(['通知1', '通知3', '通知5', '通知6', '通知7'])
  })

  it.each([
    ['cancelled', false, ok({}, '删除成功'), 0],
    ['refused', true, fail(500, '删除失败'), 1],
  ])('a delete %s keeps the row, still revealed', async (_name, confirm, reply, sent) => {
    // The fixed reply replaces the one that removes rows, so the server's messages stay the same
    // in both cases.
    const h = await openList({ ...messageServer(three()), [DELETE]: reply })
    await reveal(h, '通知2')
    await h.tap(deleteOf(h, '通知2'))
    // A dialog's buttons lie outside the row: touching them closes no row while it is being deleted.
    await h.tap(h.pageEl())
    await h.ui.tapModal(confirm ? 'confirm' : 'cancel')
    await h.flush()
    expect(h.http.sentTo(DELETE)).toHaveLength(sent)
    // sent serves as count and as flag: when refused it is 1, and a second dialog brings the
    // server's message. The answered question has left modals by then, so that message is at index
    // 0.
    if (sent) {
      expect(h.ui.modals[0]!.content).toBe('删除失败')
      await h.tap(h.pageEl())
      await h.ui.tapModal()
      await h.flush()
    }
    expect(titles(h)).toEqual(['通知1', '通知2', '通知3'])
    expect(revealed(h)).toEqual(['通知2'])
    expect(h.route).toBe('pages/newpro/messagelist')
  })

  it('a tap opens the message, which is marked read on the list that shows again, and the home badge follows', async () => {
    // One set of rows answers for the badge, the list and the detail page, so what is done on one
    // page shows up in the replies to the others.
    const replies = messageServer(three())
    const h = await mountPage('/pages/Index/index', {
      storage: LOGGED_IN,
      replies: { ...replies, 'base/app/api/User/user': GUEST_DEVICE, 'practice/api/Index/getIndexData': ok({}), 'practice/api/Test/getIndexData': ok({}), 'practice/api/Course/getCourseRecommendData': paged([], 1, 1) },
    })
    // A function, because the badge is looked up again after each step; it gives undefined once
    // the element is gone.
    const badge = () => h.find('[data-test="home-badge"]')?.textContent
    expect(badge()).toBe('2')
    await h.tap('[data-test="home-mail"]')
    expect(h.route).toBe('pages/newpro/messagelist')
    await h.tap('通知1')
    expect(h.route).toBe('pages/newpro/msgdetail')
    expect(h.router.pages.at(-1)!.query).toEqual({ id: '1' })
    await h.tap('[data-test="page-back"]')
    // Message 1 was marked read when its detail was asked for, which leaves message 2 as the one
    // with a dot.
    expect(unreadTitles(h)).toEqual(['通知2'])
    // The last unread one deleted unread: the badge goes.
    await reveal(h, '通知2')
    await h.tap(deleteOf(h, '通知2'))
    await h.ui.tapModal()
    await h.flush()
    // Goes back to the home page, which lies below the list and asks for the count again when it
    // shows.
    await h.router.navigateBack(1)
    await h.flush()
    // Messages 1 and 3 remain, both read, so the count is 0, and the badge disappears instead of
    // showing "0".
    expect(badge()).toBeUndefined()
    await h.tap('[data-test="home-mail"]')
    // The list is opened anew here, so these titles come from the server and not from rows the
    // earlier page had kept.
    expect(titles(h)).toEqual(['通知1', '通知3'])
    expect(unreadTitles(h)).toEqual([])
  })

  it('an empty list says so; a failed page shows the retry footer and keeps its rows', async () => {
    const h = await openList(messageServer([]))
    expect(footer(h)).toBe('暂无数据~')
    const rows = [message(1, 1), ...[2, 3].map((id) => message(id, 2))]
    // Swapped in while the empty list is open. Page 1 gives two rows and promises a second page,
    // and any other page fails.
    h.http.reply(LIST, (req) => (req.fields.page === '1' ? paged(rows.slice(0, 2), 1, 2, 3) : fail(500, '服务器错误')))
    // Leaving and coming back makes the list load again, which picks up the new reply.
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(titles(h)).toEqual(['通知1', '通知2'])
    await h.scrollToBottom()
    expect(footer(h)).toBe('加载失败,点击重新加载')
    expect(titles(h)).toEqual(['通知1', '通知2'])
    h.http.reply(LIST, paged(rows.slice(2), 2, 2, 3))
    await h.tap('[data-test="list-footer"]')
    // Row 3 is appended once and rows 1 and 2 are not repeated, so the retry asked for the failed
    // page and did not start over.
    expect(titles(h)).toEqual(['通知1', '通知2', '通知3'])
    expect(footer(h)).toBe('我是有底线的~')
  })

  it.each(NOT_RECORDS)('a list reply whose data is %s shows no rows', async (_name, data) => {
    const h = await openList({ [LIST]: ok(data) })
    expect(titles(h)).toEqual([])
  })
})

describe('pages/newpro/msgdetail', () => {
  it('shows its own title bar, the message centred and its content cleaned, asked again at every show', async () => {
    const h = await mountPage('/pages/newpro/msgdetail?id=3', { storage: LOGGED_IN, replies: messageServer(three()) })
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('公告详情')
    expect(h.find('[data-test="notice-title"]')!.textContent).toBe('通知3')
    expect(h.text()).toContain('摘要3')
    expect(h.find('[data-test="notice-time"]')!.textContent).toBe('发布时间：2026-12-20 09:30')
    const content = h.find('[data-test="rich-text"]')!
    // An exact match, so the script's own text must be gone along with its tag.
    expect(content.textContent).toBe('正文3')
    expect(content.innerHTML).not.toMatch(/onerror|script/)
    expect(h.http.sentTo(DETAIL).map((r) => r.fields)).toEqual([{ id: '3' }])
    // Asked again without the loading indicator.
    const shown = h.ui.loading.shown
    // Covers the page and uncovers it again, which counts as a new show without mounting it anew.
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.http.sentTo(DETAIL)).toHaveLength(2)
    expect(h.ui.loading.shown).toBe(shown)
  })

  // The third column is the page's entire text. With no usable data the bar title and the time
  // label are left. In the last row the number 5 is shown as a title, while null, the array and
  // the object show nothing.
  it.each<[string, FakeRoute, string]>([
    ['refused', fail(404, '消息不存在'), '公告详情发布时间：'],
    ...NOT_RECORDS.map(([name, data]): [string, FakeRoute, string] => [`with data ${name}`, ok(data), '公告详情发布时间：']),
    ['with fields of other kinds', ok({ data: { title: 5, subtitle: null, create_time: [], content: {} } }), '公告详情5发布时间：'],
  ])('a reply %s leaves the page whole', async (_name, reply, shown) => {
    const h = await mountPage('/pages/newpro/msgdetail?id=9', { storage: LOGGED_IN, replies: { [DETAIL]: reply } })
    // A refusal opens a dialog, which must be closed before the text is read; replies with
    // unusable data come without one.
    if (h.ui.modals.length) {
      expect(h.ui.modals[0]!.content).toBe('消息不存在')
      await h.ui.tapModal()
      await h.flush()
    }
    expect(h.text()).toBe(shown)
  })
})
