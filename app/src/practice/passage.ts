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
