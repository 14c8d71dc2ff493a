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

/** Which items stay with the one before them, and which with the one after. */
export interface Binding<T> {
  closes(item: T): boolean
  opens(item: T): boolean
}

/** A passage's characters: closing marks and pauses stay back, opening marks go forward. */
export const PASSAGE_MARKS: Binding<{ content: string }> = { closes: (c) => CLOSING.test(c.content), opens: (c) => OPENING.test(c.content) }

/**
 * The items of a paragraph in the runs a line may not break inside: an item with the items that
 * open before it and those that close after it.
 */
export function unbreakable<T>(items: readonly T[], binding: Binding<NoInfer<T>>): T[][] {
  const out: T[][] = []
  let opening: T[] = []
  for (const item of items) {
    if (binding.opens(item)) opening.push(item)
    else if (binding.closes(item) && out.length > 0 && opening.length === 0) out.at(-1)!.push(item)
    else {
      out.push([...opening, item])
      opening = []
    }
  }
  if (opening.length) out.push(opening)
  return out
}
