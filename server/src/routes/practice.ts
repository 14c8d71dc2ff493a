// Word and term drills, and the scoring call every practice page shares.
import fs from 'node:fs'
import { NoFields } from '@varentu/contract/base'
import {
  TestResultRequest,
  type MarkedSyllable,
  type PracticeTerm,
  type TermsListData,
  type TestResultData,
  type WordListData,
} from '@varentu/contract/practice'
import { charReading, passageReading, splitCharacters, splitWords, termReading, type Reading } from '../content/reading'
import { writeReview } from '../content/review'
import { ensurePracticeContent, nextCharGroup, nextTermGroup, storedCharReadings, storedTermReadings } from '../content/store'
import {
  createEvaluator,
  EvaluatorUnavailableError,
  UnreadableRecordingError,
  type EvaluationResult,
} from '../services/evaluator/index'
import { createTts } from '../services/tts'
import { ApiError, Code, type Api } from './define'
import { ourOrigins, requestOrigin } from './storage'

export const NO_RECORDING = '录音文件不存在'
export const BAD_RECORDING = '录音文件无法识别'

/**
 * Registers the three practice endpoints on the given api. The settings, evaluator, speech
 * service, database and storage are set up once here, and the handlers share them through the
 * closure. The two list calls pick a group for the user and attach reading addresses; the scoring
 * call finds the recording, builds a reading of the text, has it evaluated and maps the marks back
 * onto that reading's cells.
 */
export default function practice(api: Api) {
  const settings = api.settings.practice
  const evaluator = createEvaluator(api.settings.evaluator)
  const tts = createTts({ dataDir: api.settings.dataDir, voice: settings.ttsVoice })
  const { db } = api
  const { storage } = api.services

  /** Address of the standard reading of these syllables, '' when there is none. */
  const readingUrl = async (origin: string, syllables: string[]) => {
    const key = await tts.reading(syllables)
    return key ? storage.urlOf(origin, key) : ''
  }

  api.post('practice/api/Practice/getWordList', { request: NoFields }, async (ctx): Promise<WordListData> => {
    ensurePracticeContent(db)
    const group = nextCharGroup(db, ctx.user.id, settings.charsPerGroup)
    const origin = requestOrigin(ctx.req, ctx.settings.publicUrl)
    // Promise.all keeps the group's order, so entry i here matches piece i of the joined text
    // below; one failed lookup rejects the whole request.
    const word = await Promise.all(
      group.map(async (c) => ({ content: c.content, pinyin: c.pinyin, audio_url: await readingUrl(origin, [c.pinyin]), type: 0 })),
    )
    return { word, text: group.map((c) => c.content).join(' ') }
  })

  api.post('practice/api/Practice/getTermsList', { request: NoFields }, async (ctx): Promise<TermsListData> => {
    ensurePracticeContent(db)
    const group = nextTermGroup(db, ctx.user.id, settings.termsPerGroup)
    const origin = requestOrigin(ctx.req, ctx.settings.publicUrl)
    // A term has one address for its whole reading, while its characters are listed singly. The
    // spread splits by code point, and a character beyond the end of the pinyin list gets '':
    // three characters with two syllables leave the third blank.
    const terms = await Promise.all(
      group.map(async (t) => ({
        audio_url: await readingUrl(origin, t.pinyin),
        content_array: [...t.content].map((c, i) => ({ content: c, pinyin: t.pinyin[i] ?? '', type: 0 })),
      })),
    )
    return { terms, text: group.map((t) => t.content).join(' ') }
  })

  api.post('practice/api/Practice/getTestResult', { request: TestResultRequest }, async (ctx): Promise<TestResultData> => {
    const f = ctx.fields
    const origin = requestOrigin(ctx.req, ctx.settings.publicUrl)
    // only a file of our own storage, however the address is written
    const key = storage.keyOfUrl(f.audio_url, ourOrigins(ctx.req, ctx.settings.publicUrl))
    const file = key === undefined ? undefined : storage.existing(key)
    // An address that yields no key and a key with no file end in the same answer.
    if (!file) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
    const stat = fs.statSync(file)
    // Checked before the read so that an oversized file is never loaded into memory; a file of
    // exactly the limit passes.
    if (stat.size > ctx.settings.uploadMaxBytes) throw new ApiError(Code.INVALID, BAD_RECORDING)
    const wav = await fs.promises.readFile(file)

    // The evaluator's syllables and the cells returned below must come from this one reading,
    // because each cell finds its mark by syllable index.
    const reading = readingFor(f.type, f.text)
    let result: EvaluationResult
    try {
      result = await evaluator.evaluate({ wav, syllables: reading.syllables })
    } catch (e) {
      // Only these two failures become API errors; anything else is rethrown unchanged.
      if (e instanceof UnreadableRecordingError) throw new ApiError(Code.INVALID, BAD_RECORDING)
      if (e instanceof EvaluatorUnavailableError) throw new ApiError(Code.UNAVAILABLE, e.message)
      throw e
    }
    // A negative index, or one past the end of the marks, gives 0.
    const mark = (syllable: number) => (syllable >= 0 ? (result.marks[syllable] ?? 0) : 0)

    const data: TestResultData = {}
    if (f.type === 1) {
      data.word = await Promise.all(
        reading.units.map(async (u): Promise<MarkedSyllable> => {
          const cell = u.cells[0]!
          return { content: cell.content, pinyin: cell.pinyin, audio_url: await readingUrl(origin, [cell.pinyin]), type: mark(cell.syllable) }
        }),
      )
    } else if (f.type === 2) {
      data.terms = await Promise.all(
        reading.units.map(
          async (u): Promise<PracticeTerm> => ({
            audio_url: await readingUrl(origin, u.cells.map((c) => c.pinyin)),
            content_array: u.cells.map((c) => ({ content: c.content, pinyin: c.pinyin, type: mark(c.syllable) })),
          }),
        ),
      )
    } else {
      // Types 3 and 4 return one flat list from the first unit, without reading addresses; no unit
      // gives an empty list.
      data.content_array = (reading.units[0]?.cells ?? []).map((c) => ({ content: c.content, pinyin: c.pinyin, type: mark(c.syllable) }))
    }
    if (f.practice_type === 1 || f.practice_type === 2) {
      // The evaluator's own review wins, even an empty one, since ?? falls through only on null or
      // undefined.
      data.review_content = result.review ?? writeReview(reading.syllables, result.marks, f.practice_type)
    }
    return data
  })

  function readingFor(type: 1 | 2 | 3 | 4, text: string): Reading {
    if (type === 1) {
      const chars = splitCharacters(text)
      return charReading(chars, storedCharReadings(db, chars))
    }
    if (type === 2) {
      // Tells the splitter whether a candidate word has a stored reading, at one lookup per
      // candidate asked about.
      const known = (w: string) => storedTermReadings(db, [w]).size > 0
      const words = splitWords(text, known)
      return termReading(words, storedTermReadings(db, words))
    }
    return passageReading(text)
  }
}
