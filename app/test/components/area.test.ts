/*
 * Tests the region field and its picker wheel by mounting the component, clicking through the
 * rendered sheet and reading the text and the confirm events. The region tree comes from a
 * scripted server reply that is registered before mounting. Ids given as value are looked up in
 * that tree to produce the line shown, while a choice on the wheel travels the other way, out
 * through the confirm event and back into the line.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TyBarArea from '@/components/quvo/components/bar/area.vue'
import { SERVICES_KEY } from '@/components/quvo/utils/services'
import { ok } from '../harness'
import { mountKit } from './kit-helpers'

const node = (id: number, name: string, _child: unknown[] = []) => ({ id, name, _child })
/**
 * The small tree covers the shapes that matter: one city with two districts, two cities of which
 * the second has two districts, and a province with nothing below it.
 */
const TREE = [
  node(110000, '北京市', [node(110100, '北京市', [node(110101, '东城区'), node(110102, '西城区')])]),
  node(440000, '广东省', [node(440100, '广州市', [node(440103, '荔湾区')]), node(440300, '深圳市', [node(440303, '罗湖区'), node(440304, '福田区')])]),
  node(710000, '台湾省'),
]
const DISTRICT = 'base/district/api/District/getDistrict'

/**
 * Mounts the field and returns helpers that query the DOM anew on each call, since the sheet comes
 * and goes. The tree can be replaced to try other replies.
 */
async function area(props: Record<string, unknown> = {}, tree: unknown = TREE) {
  const k = await mountKit(TyBarArea, { props, before: (h) => h.http.reply(DISTRICT, ok({ district_list: tree })) })
  const field = () => k.el.querySelector<HTMLElement>('.ty-bar-area')!
  const sheet = () => k.el.querySelector<HTMLElement>('[data-test="picker-sheet"]')
  // Gives an empty list both for an empty column and for a closed sheet or a column that isn't
  // there, so a test has to know that the sheet is open.
  const column = (n: number) => [...(sheet()?.querySelectorAll('.van-picker-column')[n]?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].map((li) => li.textContent!.trim())
  // Opens the sheet, clicks one name per column from the left and confirms. The flush after each
  // click is needed because the lower columns are refilled from the choice above; columns without
  // a name keep the entry they are on.
  async function pick(...names: string[]) {
    field().click()
    await k.h.flush()
    for (const [n, name] of names.entries()) {
      const items = [...sheet()!.querySelectorAll('.van-picker-column')[n]!.querySelectorAll<HTMLElement>('.van-picker-column__item')]
      items.find((li) => li.textContent!.trim() === name)!.click()
      await k.h.flush()
    }
    sheet()!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await k.h.flush()
  }
  const confirmed = () => k.w.emitted('confirm')?.map((e) => e[0]) ?? []
  // The arrow at the end of the field is removed, but spaces are kept, as they show which levels
  // are empty.
  return { ...k, field, sheet, column, pick, confirmed, line: () => field().textContent!.replace('›', '') }
}

describe('tyBarArea', () => {
  // Ids may be numbers or texts. A level that doesn't fit under its parent is left empty along
  // with the one below it, yet the joining spaces stay: Beijing with a Shenzhen city id shows the
  // province and two spaces.
  it.each([
    ['three ids of the tree', [440000, 440300, 440304], '广东省 深圳市 福田区'],
    ['the same ids as texts', ['440000', '440300', '440304'], '广东省 深圳市 福田区'],
    ['a city not under the province', [110000, 440300, 440304], '北京市  '],
    ['no ids', [], '请选择所在地区'],
    ['ids that are no region codes', [1, 101, 1001], '请选择所在地区'],
  ])('given %s, shows %j', async (_, value, shown) => {
    const a = await area({ value })
    expect(a.line()).toBe(shown)
  })

  it('follows a value that arrives after the tree', async () => {
    const a = await area()
    // The tree has already been loaded with no value set, so the line must be worked out again
    // when the prop changes.
    await a.w.setProps({ value: [110000, 110100, 110102] })
    expect(a.line()).toBe('北京市 北京市 西城区')
  })

  it('scrolling the province lists its cities and districts from their first entries, and confirming reports names and ids', async () => {
    const a = await area({ value: [110000, 110100, 110102] })
    // Only two columns are touched. The old district was the second entry, so the 0 at the end of
    // multiIndex proves that the district went back to its first entry, 罗湖区.
    await a.pick('广东省', '深圳市')
    expect(a.confirmed()).toEqual([
      { multiIndex: [1, 1, 0], province: '广东省', province_id: 440000, city: '深圳市', city_id: 440300, area: '罗湖区', area_id: 440303 },
    ])
    expect(a.line()).toBe('广东省 深圳市 罗湖区')
  })

  it('a province without cities shows empty columns below it and reports no city or district', async () => {
    const a = await area()
    a.field().click()
    await a.h.flush()
    a.sheet()!.querySelectorAll('.van-picker-column')[0]!.querySelectorAll<HTMLElement>('.van-picker-column__item')[2]!.click()
    await a.h.flush()
    expect([a.column(0), a.column(1), a.column(2)]).toEqual([['北京市', '广东省', '台湾省'], [], []])
    a.sheet()!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await a.h.flush()
    // Missing levels are reported as empty texts, in multiIndex as well, so its entries are not
    // always numbers.
    expect(a.confirmed()).toEqual([{ multiIndex: [2, '', ''], province: '台湾省', province_id: 710000, city: '', city_id: '', area: '', area_id: '' }])
    expect(a.line()).toBe('台湾省  ')
  })

  it('with two columns reports no district', async () => {
    const a = await area({ columnsNum: 2 })
    a.field().click()
    await a.h.flush()
    expect(a.sheet()!.querySelectorAll('.van-picker-column')).toHaveLength(2)
    a.sheet()!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await a.h.flush()
    // Nothing was scrolled, so confirming takes the first entry of both columns; the district keys
    // are still present, but empty.
    expect(a.confirmed()).toEqual([{ multiIndex: [0, 0], province: '北京市', province_id: 110000, city: '北京市', city_id: 110100, area: '', area_id: '' }])
  })

  it('cancelling changes nothing and reports nothing', async () => {
    const a = await area({ value: [440000, 440100, 440103] })
    a.field().click()
    await a.h.flush()
    a.sheet()!.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await a.h.flush()
    // Null means that the sheet has left the DOM, and the line still shows the value it was given.
    expect([a.sheet(), a.confirmed(), a.line()]).toEqual([null, [], '广东省 广州市 荔湾区'])
  })

  it.each([
    ['a refusal', { body: { code: 1, msg: '地区不可用', data: {} } }],
    ['a tree that is no list', ok({ district_list: 'x' })],
  ])('after %s keeps the placeholder and opens no wheel', async (_, reply) => {
    const k = await mountKit(TyBarArea, { before: (h) => h.http.reply(DISTRICT, reply) })
    k.el.querySelector<HTMLElement>('.ty-bar-area')!.click()
    await k.h.flush()
    expect([k.el.textContent!.replace('›', ''), k.el.querySelector('[data-test="picker-sheet"]')]).toEqual(['请选择所在地区', null])
  })

  it('is asked for once by every form of a running app', async () => {
    const a = await area({ value: [110000, 110100, 110101] })
    // The second field gets the same services object as the first, which is what lets it use the
    // tree already fetched: two fields, one request.
    const second = mount(TyBarArea, { props: { value: [440000, 440100, 440103] }, global: { provide: { [SERVICES_KEY]: a.h.services } } })
    await a.h.flush()
    expect([a.h.http.sentTo(DISTRICT).length, second.text().replace('›', '')]).toEqual([1, '广东省 广州市 荔湾区'])
    // This field was mounted directly rather than through mountKit, so the test removes it itself.
    second.unmount()
  })
})
