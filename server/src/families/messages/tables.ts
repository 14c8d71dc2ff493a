// The messages family's table as the query builder sees it (migration 052).
import type { Generated } from 'kysely'

export interface MessageTables {
  messages: {
    id: Generated<number>
    user_id: number
    title: string
    /** HTML */
    content: Generated<string>
    /** 1 once the user has opened it */
    is_read: Generated<number>
    created_at: number
  }
}
