// The region tree and the address book: one default at a time, the caller's own addresses only,
// regions that exist, the per-user cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESSES_MAX, ADDRESS_MAX, NO_REGION } from '@varentu/contract/constants'
import type { Province } from '@varentu/contract/address'
import { ADDRESS_MISSING, ADDRESSES_FULL, REGION_UNKNOWN } from '../src/families/addresses/routes'
import { regions } from '../src/families/addresses/regions'
import { AN_ADDRESS } from './contract/address'
import { newUser, sqlOn, startServer, type TestServer } from './helpers'

const A = 'base/user/api/Address/'
let s: TestServer

beforeAll(async () => {
  s = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '1000' })
})
afterAll(() => s.close())

const save = (token: string, fields: Record<string, string> = {}) => s.post(`${A}addressUpdate`, { ...AN_ADDRESS, ...fields }, token)
const list = async (token: string) => (await s.post(`${A}getAddressList`, {}, token)).data.list as { id: number; is_default: number; linkman: string; province: string; city: string; area: string }[]
const defaults = async (token: string) => (await list(token)).filter((a) => a.is_default === 2).map((a) => a.id)
/** A member with n addresses, their ids in the order made. */
async function member(n: number) {
  const { access_token: token, user_id } = await newUser(s)
  for (let i = 0; i < n; i++) expect((await save(token, { linkman: `人${i}` })).code).toBe(0)
  const ids = (await list(token)).map((a) => a.id).sort((a, b) => a - b)
  return { token, user_id, ids }
}

describe('the region tree', () => {
  it('is every province with its cities and their districts, ids the national codes', async () => {
    const r = await s.post('base/district/api/District/getDistrict')
    expect(r.code).toBe(0)
    const tree = r.data.district_list as Province[]
    expect(tree.length).toBe(34)
    const byName = (name: string) => tree.find((p) => p.name === name)!
    // a municipality: one city of the same name, the districts under it
    const beijing = byName('北京市')
    expect(beijing.id).toBe(110000)
    expect(beijing._child.map((c) => [c.id, c.name])).toEqual([[110100, '北京市']])
    expect(beijing._child[0]._child[0]).toEqual({ id: 110101, name: '东城区', _child: [] })
    expect(byName('香港特别行政区')._child.map((c) => c.name)).toEqual(['香港岛', '九龙', '新界'])
    expect(byName('台湾省')._child.length).toBeGreaterThan(0)
    for (const p of tree) for (const c of p._child) for (const d of c._child) expect(d._child).toEqual([])
  })

  it('is built once per process', async () => {
    const [a, b] = await Promise.all([s.post('base/district/api/District/getDistrict'), s.post('base/district/api/District/getDistrict')])
    expect(a.data).toEqual(b.data)
    expect(regions()).toBe(regions())
    expect(regions().tree).toBe(regions().tree)
  })
})

describe('the address book', () => {
  it('keeps an address with its region names; the first address is the caller\'s first', async () => {
    const { access_token: token } = await newUser(s)
    expect((await s.post(`${A}hasAddress`, { address_id: '0' }, token)).data.is_frist).toBe(1)
    expect((await save(token, { is_default: '2' })).code).toBe(0)
    expect((await s.post(`${A}hasAddress`, { address_id: '0' }, token)).data.is_frist).toBe(2)
    const [row] = await list(token)
    expect(row).toMatchObject({ linkman: '林小雨', province: '北京市', city: '北京市', area: '东城区', is_default: 2 })
    const one = await s.post(`${A}getAddressData`, { address_id: String(row.id) }, token)
    expect(one.data.data).toMatchObject({ id: row.id, province_id: 110000, city_id: 110100, area_id: 110101, lat: '39.916', address: '景山前街4号' })
    // an edited record comes back with the names the list gave; they are not the server's to take
    expect((await save(token, { ...one.data.data, linkman: '林', province: '假' })).code).toBe(0)
    expect((await list(token))[0]).toMatchObject({ linkman: '林', province: '北京市' })
  })

  it('has one default at a time: a second default clears the first', async () => {
    const { token, ids } = await member(3)
    expect(await defaults(token)).toEqual([])
    expect((await s.post(`${A}setDefault`, { address_id: String(ids[0]) }, token)).code).toBe(0)
    expect(await defaults(token)).toEqual([ids[0]])
    expect((await s.post(`${A}setDefault`, { address_id: String(ids[1]) }, token)).code).toBe(0)
    expect(await defaults(token)).toEqual([ids[1]])
    // saved as the default, an edit or a new address takes it over too
    expect((await save(token, { id: String(ids[2]), is_default: '2' })).code).toBe(0)
    expect(await defaults(token)).toEqual([ids[2]])
    expect((await save(token, { is_default: '2' })).code).toBe(0)
    expect((await defaults(token)).length).toBe(1)
    expect((await defaults(token))[0]).toBeGreaterThan(ids[2])
    const [d] = await defaults(token)
    expect((await s.post(`${A}cancelDefault`, { address_id: String(d) }, token)).code).toBe(0)
    expect(await defaults(token)).toEqual([])
  })

  it('has one default after setDefault calls at once', async () => {
    const { token, ids } = await member(4)
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(ids.map((id) => s.post(`${A}setDefault`, { address_id: String(id) }, token)))
      expect(replies.map((r) => r.code)).toEqual(ids.map(() => 0))
      expect((await defaults(token)).length).toBe(1)
    }
  })

  it('answers another user\'s address as a missing one, on every endpoint, and leaves it be', async () => {
    const owner = await member(1)
    const [id] = owner.ids
    const other = await member(0)
    const calls: [string, Record<string, string>][] = [
      ['getAddressData', { address_id: String(id) }],
      ['addressUpdate', { id: String(id), linkman: '改' }],
      ['delAddress', { address_id: String(id) }],
      ['setDefault', { address_id: String(id) }],
      ['cancelDefault', { address_id: String(id) }],
    ]
    for (const [path, fields] of calls) {
      const r = path === 'addressUpdate' ? await save(other.token, fields) : await s.post(`${A}${path}`, fields, other.token)
      expect([path, r.code, r.msg]).toEqual([path, 404, ADDRESS_MISSING])
      const missing = path === 'addressUpdate' ? await save(owner.token, { ...fields, id: '999999' }) : await s.post(`${A}${path}`, { address_id: '999999' }, owner.token)
      expect([path, missing.code, missing.msg]).toEqual([path, r.code, r.msg])
    }
    expect(await list(other.token)).toEqual([])
    expect((await s.post(`${A}hasAddress`, { address_id: String(id) }, other.token)).data.is_frist).toBe(1)
    expect((await list(owner.token)).map((a) => [a.id, a.linkman, a.is_default])).toEqual([[id, '人0', 1]])
  })

  it('keeps an address sent with the ids of no region, without region names', async () => {
    const { access_token: token } = await newUser(s)
    const none = { province_id: String(NO_REGION.province_id), city_id: String(NO_REGION.city_id), area_id: String(NO_REGION.area_id) }
    expect((await save(token, { ...none, linkman: '无区' })).code).toBe(0)
    const [row] = await list(token)
    const again = (await s.post(`${A}getAddressData`, { address_id: String((row as { id: number }).id) }, token)).data.data
    expect([row!.linkman, row!.province, row!.city, row!.area, again.province_id, again.city_id, again.area_id]).toEqual(['无区', '', '', '', 1, 101, 1001])
  })

  it('refuses a region that is not in the tree, or not within the one above it', async () => {
    const { access_token: token } = await newUser(s)
    for (const region of [
      { province_id: '1', city_id: '101', area_id: '1002' },
      { province_id: '1', city_id: '110100', area_id: '110101' },
      { province_id: '110000', city_id: '110100', area_id: '110199' },
      { province_id: '110000', city_id: '310100', area_id: '310101' },
      { province_id: '110000', city_id: '110100', area_id: '310101' },
    ]) {
      const r = await save(token, region)
      expect([r.code, r.msg]).toEqual([1, REGION_UNKNOWN])
    }
    expect(await list(token)).toEqual([])
  })

  it('checks the contact, the number and the street address', async () => {
    const { access_token: token } = await newUser(s)
    for (const [fields, msg] of [
      [{ linkman: ' ' }, '请填写联系人'],
      [{ mobile_phone: '1390000000' }, '请输入正确的手机号'],
      [{ mobile_phone: '23900000000' }, '请输入正确的手机号'],
      [{ address: '' }, '请填写详细地址'],
      [{ address: '街'.repeat(ADDRESS_MAX + 1) }, `详细地址最多${ADDRESS_MAX}个字`],
      [{ linkman: '林'.repeat(21) }, '联系人姓名最多20个字'],
      [{ lat: '北' }, '位置无效，请重新选择'],
      [{ is_default: '3' }, undefined],
    ] as const) {
      const r = await save(token, fields)
      expect(r.code).not.toBe(0)
      if (msg) expect(r.msg).toBe(msg)
    }
    expect(await list(token)).toEqual([])
    expect((await save(token, { address: '街'.repeat(ADDRESS_MAX) })).code).toBe(0)
  })

  it(`keeps at most ${ADDRESSES_MAX} addresses a member`, async () => {
    const { access_token: token, user_id } = await newUser(s)
    const q = sqlOn(s.app)
    for (let i = 0; i < ADDRESSES_MAX - 1; i++)
      await q.run("INSERT INTO addresses (user_id, linkman, mobile_phone, province_id, city_id, area_id, address, created_at) VALUES (?, '林', '13900000000', 110000, 110100, 110101, '街', 0)", user_id)
    expect((await save(token)).code).toBe(0)
    const r = await save(token)
    expect([r.code, r.msg]).toEqual([1, ADDRESSES_FULL])
    expect((await list(token)).length).toBe(ADDRESSES_MAX)
  })

  it('is for members: a guest is asked to log in', async () => {
    const { access_token } = await s.register()
    expect((await s.post(`${A}getAddressList`, {}, access_token)).code).toBe(401)
  })
})
