// What Azure AI Speech answers to a pronunciation assessment (the service's REST reference),
// turned into the app's marks, syllable by syllable. The reference shows the scores both on the
// entries themselves and inside a `PronunciationAssessment` object; either is read.
import { z } from 'zod'
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import type { ReferenceSyllable, ServiceScores } from './types'

/** A syllable read again or an extra word after it: shown as read, and counted right. */
export const MARK_INSERTED = 32

/**
 * The service flags a word as mispronounced when its accuracy is under 60 (0-100 grading); the
 * same line is drawn for a character's syllable or phoneme scores, which it does not flag itself.
 */
export const ACCURACY_WRONG_BELOW = 60

const score = z.number().finite()
const Assessed = z.object({ AccuracyScore: score.optional(), ErrorType: z.string().optional() })
const Part = Assessed.extend({ PronunciationAssessment: Assessed.optional() })
const Word = Part.extend({ Word: z.string(), Syllables: z.array(Part).optional(), Phonemes: z.array(Part).optional() })
const Totals = z.object({ AccuracyScore: score.optional(), FluencyScore: score.optional(), CompletenessScore: score.optional(), ProsodyScore: score.optional() })
const Entry = Totals.extend({ PronunciationAssessment: Totals.optional(), Words: z.array(Word) })

export const AzureReply = z.object({
  // 'Success' in the REST reference, 0 in its JSON example of the same result
  RecognitionStatus: z.union([z.string(), z.number()]),
  NBest: z.array(Entry).optional(),
})
export type AzureReply = z.infer<typeof AzureReply>

/** Word error types the reference names; prosody's (breaks, monotone) say nothing of the sounds. */
const ERROR_TYPES = new Set(['None', 'Omission', 'Insertion', 'Mispronunciation', 'UnexpectedBreak', 'MissingBreak', 'Monotone'])
/** Statuses of a recording in which nothing of the language was heard: every syllable omitted. */
const NOTHING_HEARD = new Set(['NoMatch', 'InitialSilenceTimeout', 'BabbleTimeout'])

/** The reply does not answer the request: refused whole, never used in part. */
export class ReplyMismatchError extends Error {}

export interface PieceMarks {
  marks: number[]
  /** the piece's scores; none when nothing was heard */
  scores?: ServiceScores
}

const assessed = (p: z.infer<typeof Part>) => ({ accuracy: p.PronunciationAssessment?.AccuracyScore ?? p.AccuracyScore, error: p.PronunciationAssessment?.ErrorType ?? p.ErrorType })

/** Characters of a word as the service writes it, without spaces or punctuation. */
const spoken = (word: string) => [...word].filter((c) => !/[\s\p{P}\p{S}]/u.test(c))

const low = (accuracy: number | undefined) => accuracy !== undefined && accuracy < ACCURACY_WRONG_BELOW

/**
 * The marks of `syllables` (the reference text sent, in order) from a reply. The service's words
 * are multi-character in Mandarin: each word's characters take the next syllables in order, and
 * must be those syllables' characters. A word omitted marks its characters 16, a mispronounced
 * one or one scored under the line 128; an inserted word takes no syllable and marks the one it
 * follows 32 when that one is right. One character's own score counts where the reply gives it:
 * a syllable score per character, or the phonemes of a one-character word.
 */
export function marksOfReply(body: unknown, syllables: readonly ReferenceSyllable[]): PieceMarks {
  const parsed = AzureReply.safeParse(body)
  if (!parsed.success) throw new ReplyMismatchError('not a recognition result')
  const { RecognitionStatus: status, NBest } = parsed.data
  if (typeof status === 'string' && NOTHING_HEARD.has(status)) return { marks: syllables.map(() => MARK_OMITTED) }
  if (status !== 'Success' && status !== 0) throw new ReplyMismatchError(`recognition status ${String(status)}`)
  const best = NBest?.[0]
  if (!best) throw new ReplyMismatchError('no result')
  const totals = { ...best, ...best.PronunciationAssessment }
  const { AccuracyScore: accuracy, FluencyScore: fluency, CompletenessScore: completeness, ProsodyScore: prosody } = totals
  if (accuracy === undefined || fluency === undefined || completeness === undefined) throw new ReplyMismatchError('scores missing')

  const marks: number[] = []
  let insertedFirst = false
  for (const word of best.Words) {
    const { accuracy: wordAccuracy, error } = assessed(word)
    if (error === undefined || !ERROR_TYPES.has(error)) throw new ReplyMismatchError('word without a known error type')
    const chars = spoken(word.Word)
    if (error === 'Insertion') {
      if (marks.length === 0) insertedFirst = true
      else if (marks[marks.length - 1] === MARK_OK) marks[marks.length - 1] = MARK_INSERTED
      continue
    }
    if (chars.length === 0) throw new ReplyMismatchError('a word without characters')
    const syllableScores = word.Syllables?.length === chars.length ? word.Syllables.map((s) => assessed(s).accuracy) : undefined
    const phonemeLow = chars.length === 1 && (word.Phonemes ?? []).some((p) => low(assessed(p).accuracy))
    chars.forEach((c, k) => {
      const expected = syllables[marks.length]
      if (!expected || expected.content !== c) throw new ReplyMismatchError('words other than the reference text')
      if (error === 'Omission') return marks.push(MARK_OMITTED)
      const wrong = error === 'Mispronunciation' || low(wordAccuracy) || low(syllableScores?.[k]) || phonemeLow
      marks.push(wrong ? MARK_MISREAD : MARK_OK)
    })
  }
  if (marks.length !== syllables.length) throw new ReplyMismatchError('fewer words than the reference text')
  if (insertedFirst && marks[0] === MARK_OK) marks[0] = MARK_INSERTED
  return { marks, scores: { accuracy, fluency, completeness, ...(prosody !== undefined ? { prosody } : {}) } }
}

/** The reference text of the syllables: characters in order, a unit (a list's item, a word) apart from the next. */
export function referenceText(syllables: readonly ReferenceSyllable[]): string {
  return syllables.map((s, i) => (i > 0 && s.unitStart ? ' ' : '') + s.content).join('')
}
