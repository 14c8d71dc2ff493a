// The `test-scoring` job: a submitted test's four recordings marked against what each section
// gave to read, on the scoring threads, and its scores and report stored once (report.ts says
// how the scores follow). It may run again after a lost worker, so it does nothing for a test
// that is not waiting for its scores, and stores them only while the test still waits.
import { MARK_OMITTED } from '@varentu/contract/constants'
import type { MarkedChar } from '@varentu/contract/report'
import { ApiError, Code } from '../../errors'
import { EvaluatorUnavailableError, UnreadableRecordingError, type Evaluator, type VoiceMeter } from '../../services/evaluator/index'
import { limiter } from '../../services/limiter'
import type { Logger } from '../../services/logger'
import { fileHead, type WavFile } from '../../services/recording-decode'
import type { Storage } from '../../services/storage'
import type { Tts } from '../../services/tts'
import { ERHUA } from '../../content/practice-lists'
import { charReading, passageReading, termReading, type Reading } from '../../content/reading'
import { checkRecording, expectedFiles, expectedReadingKeys, recordingWavOf } from '../practice/index'
import { inOwnFolder } from '../uploads/index'
import { plainText, scoredPart } from '../../content/passage'
import { analysisOf, misreadItems, scoresOf, type MisreadItem, type SectionOutcome, type TestReport } from './report'
import { AUDIO_SECTIONS, type ReportStore } from './report-store'
import type { PaperItem, TestStore } from './store'
import { TestStatus } from './tables'

export interface TestScoringDeps {
  tests: Pick<TestStore, 'items' | 'paper' | 'passage'>
  reports: Pick<ReportStore, 'toScore' | 'scored'>
  evaluator: Evaluator
  voiceMeter: VoiceMeter
  storage: Pick<Storage, 'keyOfUrl' | 'pathOf' | 'recordingWavFile'>
  /** voices of the expected readings of sections one to three; none: judged by timing and pitch */
  referenceVoices: Pick<Tts, 'reading' | 'stored'>[]
  clock: () => number
  log?: Logger
  /**
   * Told the misread characters and words of a test once it is scored, before its scores are
   * stored: after a lost worker it may be told again for the same test. Its failure is logged
   * and does not stop the scores.
   */
  onScored?: (userId: number, testId: number, items: MisreadItem[]) => Promise<void>
  /** waits between tries while the scoring threads are busy (ms); the last try's refusal fails the job */
  busyWaitsMs?: number[]
}

export type TestScoringAnswer = { scored: boolean }

const BUSY_WAITS_MS = [1000, 2000, 4000, 8000, 15000, 30000]

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A character cell: only Han characters are syllables; others are shown unmarked, but an erhua
 * ending, which joins the syllable before it, is shown as that syllable was read (or not reached).
 */
const cellsOf = (marks: number[]) => (unit: Reading['units'][number]): MarkedChar[] => {
  let joined = 0
  return unit.cells.map((c) => {
    const type = c.syllable >= 0 ? (marks[c.syllable] ?? 0) : c.pinyin === ERHUA ? joined : 0
    joined = type
    return { pinyin: c.pinyin, content: c.content, type }
  })
}

/** What each of the four sections gives to read, as it is scored: the passage up to its last scored syllable. */
export function sectionReadings(items: { words: PaperItem[]; terms: PaperItem[] }, passage: string, subjectText: string): Reading[] {
  return [
    charReading(items.words.map((w) => w.content), new Map(items.words.map((w) => [w.content, w.pinyin]))),
    termReading(items.terms.map((t) => t.content), new Map(items.terms.map((t) => [t.content, t.pinyin.split(' ')]))),
    passageReading(passage ? scoredPart(plainText(passage)) : ''),
    passageReading(subjectText),
  ]
}

/** Readings a test asks for at once: a paper's 200 syllables must not crowd out the practice pages' readings. */
const READINGS_AT_ONCE = 2

export function testScoringHandler(deps: TestScoringDeps) {
  const waits = deps.busyWaitsMs ?? BUSY_WAITS_MS
  const readings = limiter(READINGS_AT_ONCE)
  const voices = deps.referenceVoices.map((v) => ({ stored: (syllables: string[]) => v.stored(syllables), reading: (syllables: string[]) => readings(() => v.reading(syllables)) }))

  /** The user's recording an address names in our storage as a WAV file to release, if it can be scored. */
  async function recordingOf(userId: number, url: string): Promise<WavFile | undefined> {
    // the job has no request to tell which origins are ours: the path names the file, as the
    // section's check read it
    const origin = /^https?:\/\/[^/]+/i.exec(url)?.[0]
    const named = url === '' ? undefined : deps.storage.keyOfUrl(url, origin ? [origin] : [])
    const key = named !== undefined && inOwnFolder(userId, named) ? named : undefined
    let wav: WavFile | undefined
    try {
      wav = key === undefined ? undefined : await recordingWavOf(deps.storage, key)
      if (wav) checkRecording(await fileHead(wav.file))
      return wav
    } catch (e) {
      await wav?.release()
      // a busy decoder is no fault of the recording: the job is tried again
      if (e instanceof ApiError && e.code !== Code.UNAVAILABLE) return undefined
      throw e
    }
  }

  /** Runs on the scoring threads, waiting while they are busy. */
  async function onThreads<T>(run: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await run()
      } catch (e) {
        if (!(e instanceof EvaluatorUnavailableError) || i >= waits.length) throw e
        await sleep(waits[i]!)
      }
    }
  }

  async function section(reading: Reading, userId: number, url: string, opts: { compared: boolean; voicing: boolean }): Promise<{ outcome: SectionOutcome; marks: number[] }> {
    const { syllables } = reading
    const unusable = { outcome: { syllables: syllables.map((s) => ({ mark: MARK_OMITTED, tone: s.tone, toneOnly: false })), recorded: false, voicedShare: 0, tonesApart: false }, marks: syllables.map(() => MARK_OMITTED) }
    const wav = await recordingOf(userId, url)
    if (!wav) return unusable
    try {
      let voicedShare = 0
      // the threads read the file themselves: its bytes never come to this one
      if (opts.voicing) {
        const v = await onThreads(() => deps.voiceMeter.voicing(wav.file))
        voicedShare = v.durationMs > 0 ? v.voicedMs / v.durationMs : 0
      }
      if (syllables.length === 0) return { outcome: { syllables: [], recorded: true, voicedShare, tonesApart: false }, marks: [] }
      const references = opts.compared ? expectedFiles(deps.storage.pathOf, await expectedReadingKeys(voices, syllables)) : undefined
      const result = await onThreads(() => deps.evaluator.evaluate({ wav: wav.file, syllables, references }))
      const marks = syllables.map((_, i) => result.marks[i] ?? 0)
      const toneOnly = result.toneOnly
      return {
        outcome: {
          syllables: syllables.map((s, i) => ({ mark: marks[i]!, tone: s.tone, toneOnly: toneOnly?.[i] ?? false })),
          recorded: true,
          voicedShare,
          tonesApart: toneOnly !== undefined,
          ...(result.scores ? { serviceFluency: result.scores.fluency } : {}),
        },
        marks,
      }
    } catch (e) {
      if (e instanceof UnreadableRecordingError) return unusable
      throw e
    } finally {
      await wav.release()
    }
  }

  return async ({ record_id }: { record_id: number }): Promise<TestScoringAnswer> => {
    const record = await deps.reports.toScore(record_id)
    if (!record || record.status !== TestStatus.SUBMITTED) return { scored: false }
    const paper = record.paper_id === null ? undefined : await deps.tests.paper(record.paper_id)
    const items = paper ? await deps.tests.items(paper.id) : { words: [], terms: [] }
    const passageId = record.article_id ?? paper?.passage_id
    const passage = passageId === undefined ? undefined : await deps.tests.passage(passageId)

    const texts = sectionReadings(items, passage?.content ?? '', record.subject_text)
    const urls = AUDIO_SECTIONS.map((n) => record[`${n}_audio_url`])
    // side by side on the scoring threads; the topic speech is free talk after the text the user
    // prepared, so only timing and pitch judge it
    const scored = await Promise.all(texts.map((reading, i) => section(reading, record.user_id, urls[i]!, { compared: i < 3, voicing: i >= 2 })))
    const outcomes = scored.map((s) => s.outcome)

    const cells = texts.map((r, i) => r.units.map(cellsOf(scored[i]!.marks)))
    const report: TestReport = {
      record_word: cells[0]!.map(([c]) => ({ word_pinyin: c!.pinyin, word_content: c!.content, type: c!.type })),
      record_terms: cells[1]!.map((chars) => ({ terms_content_array: chars })),
      record_article: { article_content_array: cells[2]!.flat() },
      record_subject: { subject_content_result: cells[3]!.flat() },
      record_analyse: [],
    }
    const all = scoresOf(outcomes)
    const { parts: _parts, ...scores } = all
    report.record_analyse = analysisOf(all, outcomes).map((analyse_content) => ({ analyse_content }))

    if (deps.onScored) {
      try {
        await deps.onScored(record.user_id, record.id, misreadItems(report))
      } catch (e) {
        deps.log?.warn(`the misread items of a scored test were not kept: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
    return { scored: await deps.reports.scored(record.id, scores, report, deps.clock()) }
  }
}
