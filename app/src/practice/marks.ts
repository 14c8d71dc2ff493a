// Mark codes of a scored attempt and the colours they are drawn in. Practice pages and the test
// report show the same two faults; the report brings its own grey through withPalette().
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@contract/constants'
import type { MarkedSyllable, PracticeTerm } from '@contract/practice'
import { numberOf, recordsOf, textOf } from '@/components/quvo/utils/reply'

export type MarkKind = 'misread' | 'omitted' | 'normal'

/** Text colour (character and its pinyin) for each kind of mark. */
export interface MarkPalette {
  misread: string
  omitted: string
  normal: string
}

export const PRACTICE_PALETTE: Readonly<MarkPalette> = Object.freeze({ misread: '#FF0000', omitted: '#ccc', normal: '#1a1a1a' })

/** The legend under the header: label and dot colour of each fault, in display order. */
export const MARK_LEGEND: ReadonlyArray<{ kind: Exclude<MarkKind, 'normal'>; label: string; dot: string }> = Object.freeze([
  { kind: 'misread', label: '读错', dot: '#FF0000' },
  { kind: 'omitted', label: '漏读', dot: '#D9D9D9' },
])

/** Any code other than the two faults counts as read correctly (or not scored yet). */
export function markKind(type: unknown): MarkKind {
  const code = Number(type)
  if (code === MARK_MISREAD) return 'misread'
  if (code === MARK_OMITTED) return 'omitted'
  return 'normal'
}

export function markColor(type: unknown, palette: MarkPalette = PRACTICE_PALETTE): string {
  return palette[markKind(type)]
}

/** The practice palette with some colours replaced, e.g. the report's grey for omitted syllables. */
export function withPalette(changes: Partial<MarkPalette>): MarkPalette {
  return { ...PRACTICE_PALETTE, ...changes }
}

/**
 * A character group as the server sent it, read field by field: entries that are not records are
 * left out, and a field of another kind reads as empty (a mark as none).
 */
export function wordOf(word: unknown): MarkedSyllable[] {
  return recordsOf(word).map((w) => {
    const audio_url = textOf(w.audio_url)
    return { content: textOf(w.content), pinyin: textOf(w.pinyin), ...(audio_url ? { audio_url } : {}), type: numberOf(w.type) ?? MARK_OK }
  })
}

/** A word group as the server sent it, read like wordOf. */
export function termsOf(terms: unknown): PracticeTerm[] {
  return recordsOf(terms).map((t) => ({ audio_url: textOf(t.audio_url), content_array: wordOf(t.content_array) }))
}

/** A character group with every mark cleared, as a freshly loaded group is shown. */
export function clearWordMarks(word: unknown): MarkedSyllable[] {
  return wordOf(word).map((w) => ({ ...w, type: MARK_OK }))
}

export function clearTermMarks(terms: unknown): PracticeTerm[] {
  return termsOf(terms).map((t) => ({ ...t, content_array: clearWordMarks(t.content_array) }))
}

/** The test report draws omitted syllables in the legend's own grey. */
export const REPORT_PALETTE: Readonly<MarkPalette> = Object.freeze(withPalette({ omitted: '#d9d9d9' }))
