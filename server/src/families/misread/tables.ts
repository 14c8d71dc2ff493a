// The misread family's table as the query builder sees it (migration 070).
import type { Generated } from 'kysely'

/** 1 a character, 2 a word */
export type ErrorKind = 1 | 2

export interface MisreadTables {
  error_items: {
    id: Generated<number>
    user_id: number
    kind: ErrorKind
    content: string
    /** one syllable per character, separated by single spaces */
    pinyin: string
    test_id: number | null
    created_at: number
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends MisreadTables {}
}
