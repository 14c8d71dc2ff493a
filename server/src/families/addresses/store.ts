// The caller's postal addresses. Every function takes the user id first and finds only that
// user's rows, so another user's id reads as one that is not there. Whatever changes which
// address is the default holds the user's key, so two at once cannot leave two defaults.
import type { Db, Tx } from '../../db/index'
import { ADDRESSES_MAX } from '@varentu/contract/constants'

export interface AddressFields {
  linkman: string
  mobilePhone: string
  provinceId: number
  cityId: number
  areaId: number
  address: string
  lat: string
  lng: string
  isDefault: boolean
}

export function createAddressStore(db: Db) {
  const own = (userId: number, id: number) => db.q.selectFrom('addresses').where('user_id', '=', userId).where('id', '=', id)
  /** Inside a transaction: nobody else changes the user's addresses until it ends. */
  const hold = (tx: Tx, userId: number) => tx.lockKey(`addresses:${userId}`)
  const clearDefault = (userId: number) => db.q.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
  const row = (f: AddressFields) => ({
    linkman: f.linkman,
    mobile_phone: f.mobilePhone,
    province_id: f.provinceId,
    city_id: f.cityId,
    area_id: f.areaId,
    address: f.address,
    lat: f.lat,
    lng: f.lng,
    is_default: f.isDefault ? 1 : 0,
  })

  return {
    /** The default first, then the newest. */
    list: (userId: number) =>
      db.q.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute(),

    one: (userId: number, id: number) => own(userId, id).selectAll().executeTakeFirst(),

    async any(userId: number): Promise<boolean> {
      return (await db.q.selectFrom('addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
    },

    /** The new address's id, or 'full' when the user keeps as many as allowed. */
    add: (userId: number, f: AddressFields, now: number) =>
      db.transaction(async (tx) => {
        await hold(tx, userId)
        const { n } = await db.q.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
        if (Number(n) >= ADDRESSES_MAX) return 'full' as const
        if (f.isDefault) await clearDefault(userId)
        const { id } = await db.q.insertInto('addresses').values({ user_id: userId, ...row(f), created_at: now }).returning('id').executeTakeFirstOrThrow()
        return id
      }),

    /** False when the user has no address of that id. */
    change: (userId: number, id: number, f: AddressFields) =>
      db.transaction(async (tx) => {
        await hold(tx, userId)
        if (!(await own(userId, id).select('id').executeTakeFirst())) return false
        if (f.isDefault) await clearDefault(userId)
        await db.q.updateTable('addresses').set(row(f)).where('user_id', '=', userId).where('id', '=', id).execute()
        return true
      }),

    /** Makes it the one default (or none, with `on` false); false when the user has no address of that id. */
    setDefault: (userId: number, id: number, on: boolean) =>
      db.transaction(async (tx) => {
        await hold(tx, userId)
        if (!(await own(userId, id).select('id').executeTakeFirst())) return false
        if (on) await clearDefault(userId)
        await db.q.updateTable('addresses').set({ is_default: on ? 1 : 0 }).where('user_id', '=', userId).where('id', '=', id).execute()
        return true
      }),

    async remove(userId: number, id: number): Promise<boolean> {
      const r = await db.q.deleteFrom('addresses').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      return Number(r.numDeletedRows) > 0
    },
  }
}

export type AddressStore = ReturnType<typeof createAddressStore>
