// The sounds taught one unit at a time: initials (1), finals (2) and tones (3).
import { recordsOf, textOf } from '@/components/quvo/utils/reply'

export type UnitKind = 1 | 2 | 3

export const UNIT_TITLES: Readonly<Record<UnitKind, string>> = Object.freeze({ 1: '声母学习', 2: '韵母学习', 3: '声调学习' })

/** The kind a query names; anything but 2 or 3 is taken as initials. */
export function unitKindOf(v: unknown): UnitKind {
  const n = Number(v)
  return n === 2 || n === 3 ? n : 1
}

/** A unit as its tile shows it; the id kept as text, as queries carry it. */
export interface Unit {
  id: string
  content: string
}

export function unitsOf(list: unknown): Unit[] {
  return recordsOf(list).map((u) => ({ id: textOf(u.id), content: textOf(u.content) }))
}
