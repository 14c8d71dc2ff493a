// The addresses family's table as the query builder sees it (migration 130).
import type { Generated } from 'kysely'

export interface AddressTables {
  addresses: {
    id: Generated<number>
    user_id: number
    linkman: string
    mobile_phone: string
    /** national region codes */
    province_id: number
    city_id: number
    area_id: number
    address: string
    /** '' for none */
    lat: Generated<string>
    lng: Generated<string>
    /** 1 for the user's default address */
    is_default: Generated<number>
    created_at: number
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends AddressTables {}
}
