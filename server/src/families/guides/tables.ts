// The guides family's table as the query builder sees it (migration 072).
import type { Generated } from 'kysely'

export interface GuideTables {
  guides: {
    id: Generated<number>
    title: string
    subtitle: Generated<string>
    /** a storage key of ours, or a full web address; '' for none */
    img_path: Generated<string>
    /** HTML */
    content: string
    publish_time: number
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends GuideTables {}
}
