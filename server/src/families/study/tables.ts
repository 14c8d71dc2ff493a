// The study family's tables as the query builder sees them (migration 100).
import type { PinyinKind } from '../../content/units'

export type UnitKind = 'pinyin' | 'tone'
export type GroupList = 'chars' | 'terms'

export interface StudyTables {
  study_pinyin: { id: number; kind: PinyinKind; category: string; content: string; pronunciation: string; syllable: string; sort: number }
  /** tone: 1-4, 0 for the neutral tone */
  study_tones: { id: number; tone: number; content: string; pronunciation: string; syllable: string; sort: number }
  study_cursors: { user_id: number; unit_kind: UnitKind; unit_id: number; list: GroupList; position: number }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends StudyTables {}
}
