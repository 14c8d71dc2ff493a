// The part of a study attempt's review that names what went wrong with the unit itself.
import { MARK_MISREAD } from '@varentu/contract/constants'
import type { ReferenceSyllable } from '../../services/evaluator/types'
import { keysOf } from '../../content/sounds'

/** Characters named at the most; a longer list ends in 等. */
const LISTED = 8

export interface ReviewedUnit {
  /** as keysOf gives it */
  key: string
  /** "声母 zh", "第二声" */
  name: string
  isTone: boolean
}

/** '' when the attempt read nothing of the unit, or misread nothing at all (the rest of the review says so). */
export function unitReview(unit: ReviewedUnit, syllables: ReferenceSyllable[], marks: number[]): string {
  const ofUnit = syllables.flatMap((s, i) => (keysOf(s.pinyin).includes(unit.key) ? [i] : []))
  if (ofUnit.length === 0 || !marks.includes(MARK_MISREAD)) return ''
  const wrong = [...new Set(ofUnit.filter((i) => marks[i] === MARK_MISREAD).map((i) => syllables[i]!.content))]
  if (wrong.length === 0) return unit.isTone ? `${unit.name}都读准了，读错的是别的声调。` : `${unit.name}都读准了，读错的是字里别的音。`
  const list = wrong.slice(0, LISTED).join('、') + (wrong.length > LISTED ? '等' : '')
  return unit.isTone ? `该读${unit.name}的字里，这些没有读准：${list}。` : `${unit.name}读得不准的字：${list}。`
}
