// Scoring as a job: any server's worker may take it, so it carries storage keys (of the recording
// and of the expected readings) rather than bytes, and answers the evaluator's marks or why there
// are none. The enqueuing server names the readings, so the worker needs no voices of its own.
import { ApiError, Code } from '../../errors'
import { EvaluatorUnavailableError, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT, UnreadableRecordingError, type EvaluationResult, type Evaluator, type ReferenceSyllable } from '../../services/evaluator/index'
import { limiter, QueueFullError as DecodersFull } from '../../services/limiter'
import { jobKind, QueueFullError, type JobService } from '../../services/jobs/index'
import type { Logger } from '../../services/logger'
import { fileHead, UndecodableRecordingError, type WavFile } from '../../services/recording-decode'
import type { Tts } from '../../services/tts'
import { BAD_RECORDING, checkRecording } from './scoring'

export interface ScoringTask {
  /** the recording, in the storage */
  key: string
  syllables: ReferenceSyllable[]
  /** per syllable, the storage keys of its readings in each reference voice; none: judged without them */
  references?: string[][]
}

export type ScoringAnswer = { result: EvaluationResult } | { unreadable: true } | { missing: true } | { unavailable: string } | { refused: string }

export const scoringJob = jobKind<ScoringTask, ScoringAnswer>('scoring')

export const NO_RECORDING = '录音文件不存在'

type Existing = (key: string) => string | undefined
type PathOf = (key: string) => string | undefined

/**
 * Readings one attempt makes at a time: a passage needs a few hundred (each syllable in every
 * voice, made once and shared by every text), more than the reading service lets wait at once.
 * Those made already are only looked up, all at once.
 */
const READINGS_AT_ONCE = 4

/**
 * The storage keys of each syllable said alone in every reference voice, made when missing so
 * that whichever server's worker scores reads them from the shared storage; undefined when there
 * are no voices or one reading could not be made (the attempt is judged without them).
 */
export async function expectedReadingKeys(voices: Pick<Tts, 'reading' | 'stored'>[], syllables: ReferenceSyllable[]): Promise<string[][] | undefined> {
  if (voices.length === 0) return undefined
  const turn = limiter(READINGS_AT_ONCE)
  const made = new Map<string, Promise<string[]>>()
  const keyOf = async (voice: Pick<Tts, 'reading' | 'stored'>, pinyin: string) => (await voice.stored([pinyin])) || turn(() => voice.reading([pinyin]))
  for (const { pinyin } of syllables) if (!made.has(pinyin)) made.set(pinyin, Promise.all(voices.map((voice) => keyOf(voice, pinyin))))
  const byPinyin = new Map(await Promise.all([...made].map(async ([p, keys]) => [p, await keys] as const)))
  const keys = syllables.map((s) => byPinyin.get(s.pinyin)!)
  return keys.every((set) => set.every((k) => k !== '')) ? keys : undefined
}

/**
 * The expected readings' files, for the evaluator to read one at a time as it matches them (a
 * test's few hundred are never all held, here or on the scoring thread). Only their paths are
 * made here, without a look at the disk: the scoring thread finds out which are there and judges
 * the attempt without them when a syllable has none.
 */
export function expectedFiles(pathOf: PathOf, keys: string[][] | undefined): string[][] | undefined {
  if (!keys) return undefined
  const files = keys.map((set) => set.map((k) => pathOf(k)))
  return files.every((set) => set.every((f) => f !== undefined)) ? (files as string[][]) : undefined
}

/**
 * The worker's side: the recording found in the storage as a WAV file (`recordingWavFile`
 * decodes a compressed one; without it the file is taken as it is), its header checked (the one
 * decode of a compressed recording is this one), and handed to this server's evaluator by its
 * path, so that its bytes are read on the scoring thread.
 */
export function scoringWorker(deps: { pathOf: PathOf; existing: Existing; evaluator: Evaluator; recordingWavFile?: (key: string) => Promise<WavFile | undefined> }) {
  const recording = deps.recordingWavFile ?? (async (key: string) => {
    const file = deps.existing(key)
    return file ? { file, release: async () => {} } : undefined
  })
  return async ({ key, syllables, references }: ScoringTask): Promise<ScoringAnswer> => {
    try {
      const wav = await recording(key)
      if (!wav) return { missing: true }
      try {
        checkRecording(await fileHead(wav.file))
        return { result: await deps.evaluator.evaluate({ wav: wav.file, syllables, references: expectedFiles(deps.pathOf, references) }) }
      } finally {
        await wav.release()
      }
    } catch (e) {
      if (e instanceof UnreadableRecordingError || e instanceof UndecodableRecordingError) return { unreadable: true }
      if (e instanceof EvaluatorUnavailableError) return { unavailable: e.message }
      // too many recordings waiting for a decoder, as the route said before it left decoding here
      if (e instanceof DecodersFull) return { unavailable: SCORING_BUSY }
      if (e instanceof ApiError && e.code === Code.INVALID) return { refused: e.message }
      throw e
    }
  }
}

export interface ScoringQueue {
  jobs: JobService
  /** scoring jobs queued or running at most; more are refused as busy */
  limit: number
  waitMs: number
  log?: Logger
}

/** The caller's side: the job enqueued and its answer awaited, within the bounded wait. */
export async function scoreByJob(q: ScoringQueue, task: ScoringTask): Promise<EvaluationResult> {
  let id: string
  try {
    id = await q.jobs.enqueue(scoringJob, task, { limit: q.limit })
  } catch (e) {
    if (e instanceof QueueFullError) throw new ApiError(Code.UNAVAILABLE, SCORING_BUSY)
    throw e
  }
  const outcome = await q.jobs.wait(scoringJob, id, q.waitMs)
  if (outcome.state === 'waiting') throw new ApiError(Code.UNAVAILABLE, SCORING_TIMED_OUT)
  if (outcome.state === 'failed') {
    q.log?.warn(`a scoring job failed: ${outcome.message}`)
    throw new ApiError(Code.UNAVAILABLE, SCORING_FAILED)
  }
  const answer = outcome.value
  if ('result' in answer) return answer.result
  if ('unavailable' in answer) throw new ApiError(Code.UNAVAILABLE, answer.unavailable)
  if ('missing' in answer) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
  if ('refused' in answer) throw new ApiError(Code.INVALID, answer.refused)
  throw new ApiError(Code.INVALID, BAD_RECORDING)
}
