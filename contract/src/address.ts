// The region tree (province, city, district) and the caller's postal addresses.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { MobilePhone, NoFields } from './base'
import { ADDRESS_MAX, LINKMAN_MAX } from './constants'
import { required } from './my'

const Id = z.number().int()

// ---- the region tree: ids are the national region codes ----

const District = z.object({ id: Id, name: z.string(), _child: z.array(z.never()) })
const City = z.object({ id: Id, name: z.string(), _child: z.array(District) })
export const Province = z.object({ id: Id, name: z.string(), _child: z.array(City) })
export type Province = z.infer<typeof Province>

// ---- addresses ----

/** 2: the user's default address; 1: not */
const DefaultMark = z.union([z.literal(1), z.literal(2)])

export const AddressRecord = z.object({
  id: Id,
  linkman: z.string(),
  mobile_phone: z.string(),
  province_id: Id,
  city_id: Id,
  area_id: Id,
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  /** '' unless a place was chosen on the map */
  lat: z.string(),
  lng: z.string(),
  is_default: DefaultMark,
})
export type AddressRecord = z.infer<typeof AddressRecord>

const AddressId = formInt.min(1, { error: '地址不存在' })
export const AddressRequest = z.object({ address_id: AddressId })
export type AddressRequest = z.input<typeof AddressRequest>

const RegionId = formInt.min(1, { error: '请选择所在地区' })
/** A latitude or longitude as the map gave it, or '' for none. */
const coordinate = (min: number, max: number) =>
  z
    .string()
    .trim()
    .max(32)
    .refine((s) => s === '' || (Number.isFinite(Number(s)) && Number(s) >= min && Number(s) <= max), { error: '位置无效，请重新选择' })
    .optional()
    .default('')

export const AddressUpdateRequest = z.object({
  /** 0 (or absent) for a new address */
  id: formInt.min(0).optional().default(0),
  linkman: required(LINKMAN_MAX, '请填写联系人', `联系人姓名最多${LINKMAN_MAX}个字`),
  mobile_phone: z.string().trim().pipe(MobilePhone),
  province_id: RegionId,
  city_id: RegionId,
  area_id: RegionId,
  address: required(ADDRESS_MAX, '请填写详细地址', `详细地址最多${ADDRESS_MAX}个字`),
  lat: coordinate(-90, 90),
  lng: coordinate(-180, 180),
  is_default: z.coerce.number().pipe(DefaultMark).optional().default(1),
})
export type AddressUpdateRequest = z.input<typeof AddressUpdateRequest>

export const address = {
  /** every province with its cities and their districts */
  'base/district/api/District/getDistrict': endpoint(NoFields, z.object({ district_list: z.array(Province) })),
  /** the caller's addresses, the default first */
  'base/user/api/Address/getAddressList': endpoint(NoFields, z.object({ list: z.array(AddressRecord) })),
  'base/user/api/Address/getAddressData': endpoint(AddressRequest, z.object({ data: AddressRecord })),
  /** adds (id 0) or changes one; a default one makes every other not */
  'base/user/api/Address/addressUpdate': endpoint(AddressUpdateRequest, z.object({})),
  'base/user/api/Address/delAddress': endpoint(AddressRequest, z.object({})),
  'base/user/api/Address/setDefault': endpoint(AddressRequest, z.object({})),
  'base/user/api/Address/cancelDefault': endpoint(AddressRequest, z.object({})),
  /** is_frist 1: the caller has no address yet; 2: has one */
  'base/user/api/Address/hasAddress': endpoint(z.object({ address_id: formInt.min(0).optional() }), z.object({ is_frist: DefaultMark })),
} as const satisfies Record<string, Endpoint>
