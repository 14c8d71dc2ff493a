// The practice family's tables as the query builder sees them (migration 020).

export interface PracticeTables {
  practice_chars: { id: number; content: string; pinyin: string; tone: number }
  /** pinyin: one reading per character, separated by single spaces */
  practice_terms: { id: number; content: string; pinyin: string }
  practice_cursors: { user_id: number; kind: 'chars' | 'terms'; position: number }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends PracticeTables {}
}
