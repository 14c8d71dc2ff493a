// The region tree (open to all: the picker loads before any login matters) and the member's
// postal addresses; another user's address is answered as a missing one.
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { memberOf } from '../accounts/index'
import { ADDRESSES_MAX, NO_REGION } from '@varentu/contract/constants'
import type { AddressRecord } from '@varentu/contract/address'
import { regions } from './regions'
import type { AddressStore } from './store'

export const ADDRESS_MISSING = '地址不存在'
export const REGION_UNKNOWN = '请选择所在地区'
export const ADDRESSES_FULL = `最多保存${ADDRESSES_MAX}个收货地址`

/** The app sends these ids for an address whose user chose no region; it is kept without one. */
const noRegion = (f: { province_id: number; city_id: number; area_id: number }) =>
  f.province_id === NO_REGION.province_id && f.city_id === NO_REGION.city_id && f.area_id === NO_REGION.area_id

type Row = NonNullable<Awaited<ReturnType<AddressStore['one']>>>

function recordOf(r: Row): AddressRecord {
  // a code the package no longer has still shows; the next save asks for a region again
  const names = regions().namesOf(r.province_id, r.city_id, r.area_id) ?? { province: '', city: '', area: '' }
  return {
    id: r.id,
    linkman: r.linkman,
    mobile_phone: r.mobile_phone,
    province_id: r.province_id,
    city_id: r.city_id,
    area_id: r.area_id,
    ...names,
    address: r.address,
    lat: r.lat,
    lng: r.lng,
    is_default: r.is_default === 1 ? 2 : 1,
  }
}

export default function addressRoutes(api: Api, { store }: { store: AddressStore }) {
  const { clock } = api.services
  const missing = (): never => {
    throw new ApiError(Code.NOT_FOUND, ADDRESS_MISSING)
  }

  api.post('base/district/api/District/getDistrict', { auth: 'none' }, () => ({ district_list: regions().tree }))

  api.post('base/user/api/Address/getAddressList', {}, async (ctx) => ({ list: (await store.list(memberOf(ctx))).map(recordOf) }))

  api.post('base/user/api/Address/getAddressData', {}, async (ctx) => {
    const row = (await store.one(memberOf(ctx), ctx.fields.address_id)) ?? missing()
    return { data: recordOf(row) }
  })

  api.post('base/user/api/Address/hasAddress', {}, async (ctx) => ({ is_frist: (await store.any(memberOf(ctx))) ? (2 as const) : (1 as const) }))

  api.post('base/user/api/Address/addressUpdate', { msg: '保存成功' }, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    if (!noRegion(f) && !regions().namesOf(f.province_id, f.city_id, f.area_id)) throw new ApiError(Code.FAILED, REGION_UNKNOWN)
    const fields = {
      linkman: f.linkman,
      mobilePhone: f.mobile_phone,
      provinceId: f.province_id,
      cityId: f.city_id,
      areaId: f.area_id,
      address: f.address,
      lat: f.lat,
      lng: f.lng,
      isDefault: f.is_default === 2,
    }
    if (f.id === 0) {
      if ((await store.add(me, fields, clock())) === 'full') throw new ApiError(Code.FAILED, ADDRESSES_FULL)
    } else if (!(await store.change(me, f.id, fields))) missing()
    return {}
  })

  api.post('base/user/api/Address/delAddress', { msg: '删除成功' }, async (ctx) => {
    if (!(await store.remove(memberOf(ctx), ctx.fields.address_id))) missing()
    return {}
  })

  api.post('base/user/api/Address/setDefault', { msg: '设置成功' }, async (ctx) => {
    if (!(await store.setDefault(memberOf(ctx), ctx.fields.address_id, true))) missing()
    return {}
  })

  api.post('base/user/api/Address/cancelDefault', { msg: '已取消默认' }, async (ctx) => {
    if (!(await store.setDefault(memberOf(ctx), ctx.fields.address_id, false))) missing()
    return {}
  })
}
