// The home family's tables as the query builder sees them (migration 053).
import type { Generated } from 'kysely'

export interface HomeTables {
  carousel_slides: {
    id: Generated<number>
    /** a storage key of ours, or a full web address */
    image: string
    /** a page path, a web address, or '' for none */
    link_url: Generated<string>
    sort: Generated<number>
  }
  info_texts: { key: string; html: string; updated_at: number }
}
