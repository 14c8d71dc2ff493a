// A passage as the server sends it: paragraphs of marked characters, "◎" standing as an item of
// its own where the reader pauses. The plain views leave the pauses out; the others show them.
import type { MarkedSyllable } from '@contract/practice'
import { listOf } from '@/components/quvo/utils/reply'
import { clearWordMarks } from './marks'

/** Marks a pause in a passage. */
export const PAUSE = '◎'

export const withoutPauses = (items: readonly MarkedSyllable[]): MarkedSyllable[] => items.filter((c) => c.content !== PAUSE)

/** The paragraphs of a passage read field by field, every mark cleared, pauses kept. */
export const passageOf = (contentArray: unknown): MarkedSyllable[][] => listOf(contentArray).map(clearWordMarks)

/** Marks that close what comes before them: a line never starts with one. */
const CLOSING = /^[\p{Pe}\p{Pf}\p{Po}\p{Pd}◎]+$/u
/** Marks that open what comes after them: a line never ends with one. */
const OPENING = /^[\p{Ps}\p{Pi}]+$/u

/**
 * The items of a paragraph in the runs a line may not break inside: a character with the opening
 * marks before it and the closing marks and pauses after it.
 */
export function unbreakable<T extends { content: string }>(items: readonly T[]): T[][] {
  const out: T[][] = []
  let opening: T[] = []
  for (const item of items) {
    if (OPENING.test(item.content)) opening.push(item)
    else if (CLOSING.test(item.content) && out.length > 0 && opening.length === 0) out.at(-1)!.push(item)
    else {
      out.push([...opening, item])
      opening = []
    }
  }
  if (opening.length) out.push(opening)
  return out
}
