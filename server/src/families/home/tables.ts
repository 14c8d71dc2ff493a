// The home family's tables as the query builder sees them (migrations 053, 121).
import type { Generated } from 'kysely'

export interface HomeTables {
  carousel_slides: {
    id: Generated<number>
    /** a storage key of ours, or a full web address */
    image: string
    /** a page path, a web address, or '' for none */
    link_url: Generated<string>
    sort: Generated<number>
    /** 'home' or 'my' */
    place: Generated<string>
  }
  info_texts: { key: string; html: string; updated_at: number }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends HomeTables {}
}
