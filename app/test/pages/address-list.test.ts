/*
 * Checks the address list against a small server that remembers its changes. `bookServer` keeps
 * the rows in a closure that its replies share, so a tap on a mark or on delete alters what the
 * next list request returns, and the assertions then read the page again. The list sits on top of
 * another page, which makes handing an address back and closing visible in the routes.
 */
import { describe, expect, it } from 'vitest'
import { fail, LOGGED_IN, mountPage, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const LIST = 'base/user/api/Address/getAddressList'
const PAGE = 'pages/user/address/list'
const BELOW = 'pages/newpro/about'
/**
 * The id also shapes phone and street, so id 2 gives 13800000002 and 福华路2号 and each card can be
 * told apart by its text. `is_default` 2 is the default, 1 is not.
 */
const row = (id: number, linkman: string, is_default: 1 | 2) => ({
  id,
  linkman,
  mobile_phone: `1380000000${id}`,
  province_id: 440000,
  city_id: 440300,
  area_id: 440304,
  province: '广东省',
  city: '深圳市',
  area: '福田区',
  address: `福华路${id}号`,
  lat: '',
  lng: '',
  is_default,
})

/** A server of two addresses that keeps one default at a time, as ours does. */
function bookServer() {
  // Created anew on each call, so one test's deletions cannot reach another.
  let rows = [row(1, '张三', 2), row(2, '李四', 1)]
  // Builds a reply that rewrites the mark of every row. `to` gets the row's id, whether it is the
  // one asked for, and its present mark.
  const mark = (to: (id: number, hit: boolean, was: 1 | 2) => 1 | 2, msg: string): FakeRoute => (req) => {
    // Request fields may arrive as texts, so the id is turned into a number before the strict
    // comparison.
    rows = rows.map((r) => ({ ...r, is_default: to(r.id, r.id === Number(req.fields.address_id), r.is_default) }))
    return ok({}, msg)
  }
  // Setting a default puts all other rows to 1, which keeps it single: for address 2, the marks 2,
  // 1 become 1, 2. Cancelling touches only the row hit. The list is answered by a function, so
  // each request sees the current rows; a fixed reply would keep showing the first state.
  return {
    [LIST]: () => ok({ list: rows }),
    'base/user/api/Address/setDefault': mark((_, hit) => (hit ? 2 : 1), '设置成功'),
    'base/user/api/Address/cancelDefault': mark((_, hit, was) => (hit ? 1 : was), '已取消默认'),
    'base/user/api/Address/delAddress': (req: { fields: Record<string, unknown> }) => ((rows = rows.filter((r) => r.id !== Number(req.fields.address_id))), ok({}, '删除成功')),
  } as Record<string, FakeRoute>
}

/**
 * The default argument is evaluated per call, so every `open` without replies gets its own server.
 */
async function open(query = '', replies: Record<string, FakeRoute> = bookServer()) {
  const h = await mountPage(`/${BELOW}`, { storage: LOGGED_IN, replies })
  await h.open(`/${PAGE}${query}`)
  return h
}
/**
 * Collapses runs of whitespace so that the comparison does not depend on how the template is laid
 * out.
 */
const cards = (h: Harness) => h.findAll('[data-test="address"]').map((c) => c.textContent!.replace(/\s+/g, ' ').trim())
const marks = (h: Harness) => h.findAll('[data-test="default"]').map((m) => m.textContent!.trim())

describe('pages/user/address/list', () => {
  it('shows each address with its region and the default label, the default first as the server gives it', async () => {
    const h = await open()
    expect(h.router.pages.at(-1)!.title.value).toBe('我的收货地址')
    expect(cards(h)).toEqual([
      '张三 13800000001默认 广东省深圳市福田区福华路1号默认地址编辑删除',
      '李四 13800000002 广东省深圳市福田区福华路2号设为默认编辑删除',
    ])
  })

  it.each([
    ['setting another as default', 1, '设置成功', ['设为默认', '默认地址']],
    ['cancelling the default', 0, '已取消默认', ['设为默认', '设为默认']],
  ])('%s shows the toast and one default at most, as the server answers', async (_, at, toast, after) => {
    const h = await open()
    await h.tap(h.findAll('[data-test="default"]')[at]!)
    // Counts the default labels: splitting at "默认 " gives one piece more than there are matches.
    // The trailing space keeps out "默认地址" and "设为默认编辑", which belong to the buttons.
    expect([h.ui.toasts.at(-1)?.title, marks(h), h.text().split('默认 ').length - 1]).toEqual([toast, after, after.includes('默认地址') ? 1 : 0])
  })

  it.each([
    ['type 2 hands the tapped address back and closes', '?type=2', [BELOW], 2],
    ['type 1 does nothing', '?type=1', [BELOW, PAGE], undefined],
    ['no type does nothing', '', [BELOW, PAGE], undefined],
  ])('a tap on an address with %s', async (_, query, routes, id) => {
    const h = await open(query)
    await h.tap('李四 13800000002')
    // The chosen address travels through `globalData.order.address`, not through the route.
    // Without type 2 it stays unset.
    expect([h.routes, h.services.globalData.order.address.id]).toEqual([routes, id])
  })

  it.each([
    ['confirmed', 'confirm', ['张三'], ['删除成功']],
    ['cancelled', 'cancel', ['张三', '李四'], []],
  ])('delete asks first; %s', async (_, answer, left, toasts) => {
    const h = await open()
    // Within a card the actions are edit at index 0 and delete at index 1; the first index picks
    // 李四.
    await h.tap(h.findAll('[data-test="address"]')[1]!.querySelectorAll<HTMLElement>('.address-action')[1]!)
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['是否确认删除该条地址', true]])
    h.ui.tapModal(answer as 'confirm' | 'cancel')
    await h.flush()
    // The first word of a card is the contact's name, enough to tell which addresses are left. The
    // toast appears only after a confirmed delete.
    expect([cards(h).map((c) => c.split(' ')[0]), h.ui.toasts.map((t) => t.title)]).toEqual([left, toasts])
  })

  it('without addresses shows the empty block, whose button opens a new address; "编辑" opens the one tapped', async () => {
    const h = await open('', { [LIST]: ok({ list: [] }) })
    expect(h.text()).toContain('哎呀 , 你还没有收货地址哦')
    await h.tap('新增收货地址')
    expect(h.route).toBe('pages/user/address/edit')

    // A second, separate page is mounted because the first has an empty list and so nothing to
    // edit.
    const g = await open()
    await g.tap(g.findAll('.address-action')[0]!)
    expect([g.route, g.router.pages.at(-1)!.query]).toEqual(['pages/user/address/edit', { id: '1' }])
  })

  // Neither a refusal nor a `list` of the wrong kind may break the page; both end in the same
  // state as having no addresses.
  it.each([
    ['a refusal', fail(1, '请先登录')],
    ['a list that is no list', ok({ list: 'x' })],
  ])('after %s shows the empty block', async (_, reply) => {
    const h = await open('', { [LIST]: reply })
    expect(h.text()).toContain('哎呀 , 你还没有收货地址哦')
  })
})
