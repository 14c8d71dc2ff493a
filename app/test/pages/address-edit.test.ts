import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const PAGE = 'pages/user/address/edit'
const BELOW = 'pages/newpro/about'
const SAVE = 'base/user/api/Address/addressUpdate'
const node = (id: number, name: string, _child: unknown[] = []) => ({ id, name, _child })
const TREE = [
  node(110000, '北京市', [node(110100, '北京市', [node(110101, '东城区')])]),
  node(440000, '广东省', [node(440300, '深圳市', [node(440303, '罗湖区'), node(440304, '福田区')])]),
]
const STORED = { id: 7, linkman: '张三', mobile_phone: '13800000007', province_id: 440000, city_id: 440300, area_id: 440304, province: '广东省', city: '深圳市', area: '福田区', address: '福华路7号', lat: '', lng: '', is_default: 1 }

async function open(query = '', replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage(`/${BELOW}`, {
    storage: LOGGED_IN,
    replies: {
      'base/district/api/District/getDistrict': ok({ district_list: TREE }),
      'base/user/api/Address/hasAddress': ok({ is_frist: 2 }),
      'base/user/api/Address/getAddressData': ok({ data: STORED }),
      'base/user/api/Address/delAddress': ok({}, '删除成功'),
      [SAVE]: ok({}),
      ...replies,
    },
  })
  await h.open(`/${PAGE}${query}`)
  return h
}
const ticked = (h: Harness) => h.find('.address-mark')!.classList.contains('on')
async function pickRegion(h: Harness, ...names: string[]) {
  await h.tap('请选择所在地区')
  for (const [n, name] of names.entries()) {
    const col = h.findAll('.van-picker-column')[n]!
    ;[...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent!.trim() === name)!.click()
    await h.flush()
  }
  h.find('.van-picker__confirm')!.click()
  await h.flush()
}

describe('pages/user/address/edit', () => {
  it.each([
    ['a user without addresses', 1, true],
    ['a user with addresses', 2, false],
  ])('a new address for %s is titled "新增收货地址", has no region, and its default mark follows', async (_, is_frist, tick) => {
    const h = await open('', { 'base/user/api/Address/hasAddress': ok({ is_frist }) })
    expect([h.router.pages.at(-1)!.title.value, h.text().includes('请选择所在地区'), ticked(h), h.text().includes('删除地址')]).toEqual(['新增收货地址', true, tick, false])
  })

  it.each([
    ['no contact', [], '请填写联系人'],
    ['no phone', [['请填写收货人姓名', '王五']], '请填写联系方式'],
    ['no street address', [['请填写收货人姓名', '王五'], ['请填写收货手机号码', '13900000000']], '请填写详细地址'],
  ])('saving with %s toasts the first failing check and sends nothing', async (_, typed, toast) => {
    const h = await open()
    for (const [field, text] of typed as string[][]) await h.type(field!, text!)
    await h.tap('保存')
    expect([h.ui.toasts.at(-1)?.title, h.http.sentTo(SAVE).length]).toEqual([toast, 0])
  })

  it('with no street address toasts "请填写详细地址" once a region is chosen', async () => {
    const h = await open()
    await h.type('请填写收货人姓名', '王五')
    await h.type('请填写收货手机号码', '13900000000')
    await pickRegion(h, '广东省', '深圳市', '罗湖区')
    await h.tap('保存')
    expect([h.ui.toasts.at(-1)?.title, h.http.sentTo(SAVE).length]).toEqual(['请填写详细地址', 0])
  })

  it('a new address saved without a region is sent with the ids of no region', async () => {
    const h = await open()
    await h.type('请填写收货人姓名', '王五')
    await h.type('请填写收货手机号码', '13900000000')
    await h.type('详细地址需填写楼栋层或房间号', '人民路1号')
    await h.tap('保存')
    expect(h.http.sentTo(SAVE).map((r) => [r.fields.province_id, r.fields.city_id, r.fields.area_id])).toEqual([['1', '101', '1001']])
  })

  it('a place chosen at the location mark replaces the street address and fills the coordinates, which typing afterwards keeps', async () => {
    const h = await open('?id=7')
    h.platform.location.place = { name: '福田区市民中心', latitude: 22.5430961, longitude: 114.0578652 }
    await h.tap('[data-test="locate"]')
    expect([h.platform.location.opened, (h.find('[placeholder="详细地址需填写楼栋层或房间号"]') as HTMLInputElement).value]).toEqual([1, '福田区市民中心'])
    await h.type('详细地址需填写楼栋层或房间号', '福田区市民中心B区')
    await h.tap('确认')
    expect(h.http.sentTo(SAVE).map((r) => [r.fields.address, r.fields.lat, r.fields.lng])).toEqual([['福田区市民中心B区', '22.543096', '114.057865']])
  })

  it('a place typed where the device would not say where it is replaces the street address and clears the old coordinates', async () => {
    const h = await open('?id=7', { 'base/user/api/Address/getAddressData': ok({ data: { ...STORED, lat: '22.1', lng: '114.1' } }) })
    h.platform.location.place = { name: '人民路口' }
    await h.tap('[data-test="locate"]')
    await h.tap('确认')
    expect(h.http.sentTo(SAVE).map((r) => [r.fields.address, r.fields.lat, r.fields.lng])).toEqual([['人民路口', '', '']])
  })

  it('a cancelled place chooser leaves the address and its coordinates, and shows nothing', async () => {
    const h = await open('?id=7', { 'base/user/api/Address/getAddressData': ok({ data: { ...STORED, lat: '22.1', lng: '114.1' } }) })
    h.platform.location.failNext()
    await h.tap('[data-test="locate"]')
    expect([h.ui.toasts.length, h.ui.modals.length]).toEqual([0, 0])
    await h.tap('确认')
    expect(h.http.sentTo(SAVE).map((r) => [r.fields.address, r.fields.lat, r.fields.lng])).toEqual([['福华路7号', '22.1', '114.1']])
  })

  it('a new address is sent with the chosen region codes and the default mark, then "保存成功" shows for 1000 ms before it closes', async () => {
    const h = await open()
    await h.type('请填写收货人姓名', '王五')
    await h.type('请填写收货手机号码', '13900000000')
    await pickRegion(h, '广东省', '深圳市', '罗湖区')
    await h.type('详细地址需填写楼栋层或房间号', '人民路1号')
    await h.tap(h.find('[data-test="default"]')!)
    await h.tap('保存')
    expect(h.http.sentTo(SAVE).map((r) => r.fields)).toEqual([
      { id: '0', linkman: '王五', mobile_phone: '13900000000', province_id: '440000', city_id: '440300', area_id: '440303', address: '人民路1号', lat: '', lng: '', is_default: '2' },
    ])
    expect([h.ui.toasts.at(-1)?.title, h.route]).toEqual(['保存成功', PAGE])
    await h.advance(999)
    expect(h.route).toBe(PAGE)
    await h.advance(1)
    expect(h.routes).toEqual([BELOW])
  })

  it('an address being edited shows its fields and region, and is saved with the changes', async () => {
    const h = await open('?id=7')
    expect([h.router.pages.at(-1)!.title.value, h.text().includes('广东省 深圳市 福田区'), (h.find('[placeholder="请填写收货人姓名"]') as HTMLInputElement).value]).toEqual(['编辑收货地址', true, '张三'])
    await h.type('请填写收货人姓名', '张小三')
    await h.tap('确认')
    expect(h.http.sentTo(SAVE).map((r) => [r.fields.id, r.fields.linkman, r.fields.area_id])).toEqual([['7', '张小三', '440304']])
  })

  it.each([
    ['confirmed', 'confirm', [{ address_id: '7' }], [BELOW]],
    ['cancelled', 'cancel', [], [BELOW, PAGE]],
  ])('delete asks "确定删除该地址" first; %s', async (_, answer, sent, routes) => {
    const h = await open('?id=7')
    await h.tap('删除地址')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['确定删除该地址'])
    h.ui.tapModal(answer as 'confirm' | 'cancel')
    await h.flush()
    expect([h.http.sentTo('base/user/api/Address/delAddress').map((r) => r.fields), h.routes]).toEqual([sent, routes])
  })

  it('a refused save keeps the editor open with its fields', async () => {
    const h = await open('?id=7', { [SAVE]: fail(1, '请输入正确的手机号') })
    await h.type('请填写收货手机号码', '123')
    await h.tap('确认')
    await h.advance(1000)
    expect([h.ui.modals.map((m) => m.content), h.route, (h.find('[placeholder="请填写收货手机号码"]') as HTMLInputElement).value]).toEqual([['请输入正确的手机号'], PAGE, '123'])
  })

  it.each(badData(['fields of other kinds', { data: { id: 'x', linkman: {}, province_id: {}, is_default: 'y' } }]))('a stored address of %s opens empty, without a region', async (_, data) => {
    const h = await open('?id=7', { 'base/user/api/Address/getAddressData': ok(data) })
    expect([h.text().includes('请选择所在地区'), (h.find('[placeholder="请填写收货人姓名"]') as HTMLInputElement).value]).toEqual([true, ''])
  })
})
