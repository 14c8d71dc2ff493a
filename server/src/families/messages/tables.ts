// The messages family's tables as the query builder sees them (migrations 052, 120).
import type { Generated } from 'kysely'

export interface MessageTables {
  messages: {
    id: Generated<number>
    user_id: number
    title: string
    /** one line shown under the title in the list */
    subtitle: Generated<string>
    /** HTML */
    content: Generated<string>
    /** a storage key of ours or a web address; '' for the notice picture */
    image: Generated<string>
    /** 1 once the user has opened it */
    is_read: Generated<number>
    created_at: number
  }
  feedback_categories: { id: Generated<number>; name: string; sort: Generated<number> }
  feedback: {
    id: Generated<number>
    user_id: number
    category_id: number | null
    linkman: Generated<string>
    mobile_phone: Generated<string>
    content: string
    /** JSON list of storage keys of ours, or addresses in our bucket */
    images: Generated<string>
    created_at: number
    /** the first reply's time; null while open */
    replied_at: number | null
  }
  feedback_replies: {
    id: Generated<number>
    feedback_id: number
    /** plain text */
    content: string
    images: Generated<string>
    created_at: number
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends MessageTables {}
}
