// Scoring an attempt: the reference text read back into syllables, the evaluator's marks on
// them, and the reply in the shape of the practice type.
import { RECORDING_MAX_MS } from '@varentu/contract/constants'
import type { ParsedFields } from '@varentu/contract/index'
import type { MarkedSyllable, TestResultData } from '@varentu/contract/practice'
import { ApiError, Code } from '../../errors'
import { passageParagraphs, PAUSE } from '../../content/passage'
import type { EvaluationResult, ReferenceSyllable } from '../../services/evaluator/index'
import { readWavHeader, STREAMED_DATA_SIZE, wavDurationMs, WavFormatError } from '../../services/evaluator/wav'
import { charReading, passageReading, splitCharacters, splitWords, termReading, wordCandidates, type Reading } from '../../content/reading'
import { writeReview } from './review'
import type { PracticeStore } from './store'

export const BAD_RECORDING = '录音文件无法识别'
export const TOO_LONG = `录音不能超过${RECORDING_MAX_MS / 60000}分钟`

/** The recorder stops at its limit; the margin is for the last buffer it writes. */
export const SCORED_MAX_MS = RECORDING_MAX_MS + 500

export type Attempt = ParsedFields<'practice/api/Practice/getTestResult'>

export interface ScoringDeps {
  store: PracticeStore
  /** The evaluator's marks for the recording, against each syllable's expected readings, or an ApiError saying why there are none. */
  evaluate(syllables: ReferenceSyllable[]): Promise<EvaluationResult>
  /** address of the standard reading of these syllables, '' when there is none */
  readingUrl(syllables: string[]): Promise<string>
  /** what the review adds of the unit under study (`relation_id`), '' for nothing */
  unitReview(practiceType: 1 | 2, relationId: number, syllables: ReferenceSyllable[], marks: number[]): Promise<string>
}

/** What the user was to read, with the stored readings of listed characters and words. */
async function readingFor(store: PracticeStore, type: Attempt['type'], text: string): Promise<Reading> {
  if (type === 1) {
    const chars = splitCharacters(text)
    return charReading(chars, await store.charReadings(chars))
  }
  if (type === 2) {
    const known = await store.termReadings(wordCandidates(text))
    const words = splitWords(text, (w) => known.has(w))
    return termReading(words, await store.termReadings(words))
  }
  return type === 3 ? passageReading(text) : passageReading(text, { blanks: true })
}

/**
 * A passage's marked characters with the pause markers of its view: item for item the
 * paragraphs of passageParagraphs, flattened, so the app lays marks over the view it shows.
 */
function withPauseMarkers(text: string, marked: MarkedSyllable[]): MarkedSyllable[] {
  let at = 0
  const out = passageParagraphs(text)
    .flat()
    .map((c) => (c.content === PAUSE ? { content: PAUSE, pinyin: '', type: 0 } : marked[at++]!))
  if (at !== marked.length) throw new Error('the passage view and its reading disagree')
  return out
}

/** The start of a WAV file and the file's size (`fileHead`): what the header check reads. */
export interface RecordingHead {
  head: Buffer
  size: number
}

/**
 * Refuses, from its header alone, a recording longer than the recorder makes or one whose
 * header claims more samples than the file holds, before any worker decodes it.
 */
export function checkRecording({ head, size }: RecordingHead): void {
  let header
  try {
    header = readWavHeader(head, size)
  } catch (e) {
    if (e instanceof WavFormatError) throw new ApiError(Code.INVALID, BAD_RECORDING)
    throw e
  }
  const { declaredBytes, dataBytes, frameBytes } = header
  if (declaredBytes !== STREAMED_DATA_SIZE && declaredBytes - dataBytes >= frameBytes) throw new ApiError(Code.INVALID, BAD_RECORDING)
  if (wavDurationMs(header) > SCORED_MAX_MS) throw new ApiError(Code.INVALID, TOO_LONG)
}

/** The caller has refused a recording that cannot be scored (checkRecording) before this is called. */
export async function scoreAttempt({ store, evaluate, readingUrl, unitReview }: ScoringDeps, f: Attempt): Promise<TestResultData> {
  // a passage's pause markers are put back where its view shows them, so none is doubled
  const text = f.type === 3 ? f.text.replaceAll(PAUSE, '') : f.text
  const reading = await readingFor(store, f.type, text)
  const result = await evaluate(reading.syllables)
  const mark = (syllable: number) => (syllable >= 0 ? (result.marks[syllable] ?? 0) : 0)

  const data: TestResultData = {}
  if (f.type === 1) {
    data.word = await Promise.all(
      reading.units.map(async (u) => {
        const cell = u.cells[0]!
        return { content: cell.content, pinyin: cell.pinyin, audio_url: await readingUrl([cell.pinyin]), type: mark(cell.syllable) }
      }),
    )
  } else if (f.type === 2) {
    data.terms = await Promise.all(
      reading.units.map(async (u) => ({
        audio_url: await readingUrl(u.cells.map((c) => c.pinyin)),
        content_array: u.cells.map((c) => ({ content: c.content, pinyin: c.pinyin, type: mark(c.syllable) })),
      })),
    )
  } else {
    const marked = (reading.units[0]?.cells ?? []).map((c) => ({ content: c.content, pinyin: c.pinyin, type: mark(c.syllable) }))
    data.content_array = f.type === 3 ? withPauseMarkers(text, marked) : marked
  }
  if (f.practice_type === 1 || f.practice_type === 2) {
    const review = result.review ?? writeReview(reading.syllables, result.marks, f.practice_type)
    data.review_content = review + (await unitReview(f.practice_type, f.relation_id, reading.syllables, result.marks))
  }
  return data
}
