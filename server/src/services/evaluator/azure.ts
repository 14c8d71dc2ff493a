// The evaluation handed to Azure AI Speech pronunciation assessment over its REST API for short
// audio (the service's REST reference): the recording as 16 kHz mono PCM WAV in the body, the
// reference text and the assessment's settings as base64 JSON in the `Pronunciation-Assessment`
// header. Nothing else is sent: no user, no device, no address of the recording.
import { MARK_OMITTED } from '@varentu/contract/constants'
import type { Logger } from '../logger'
import { marksOfReply, referenceText, ReplyMismatchError } from './azure-reply'
import type { Piece } from './pieces'
import { SCORING_BUSY, type PooledEvaluator, type VoiceMeter } from './pooled'
import { SERVICE_UNAVAILABLE } from './relay'
import { EvaluatorUnavailableError, type EvaluationInput, type EvaluationResult, type Evaluator, type ReferenceSyllable, type ServiceScores } from './types'

export const AZURE_LANGUAGE = 'zh-CN'
const CONTENT_TYPE = 'audio/wav; codecs=audio/pcm; samplerate=16000'

/** Waits after busy replies that name none, doubling; a wait that would pass the budget is not taken. */
const BUSY_WAITS_MS = [500, 1000, 2000, 4000, 8000, 16000]

/**
 * A piece that is not the last is given at most this many syllables per second of it (readers
 * say four or five): enough for a fast reader, and a passage's rest is not sent with every piece.
 */
const SYLLABLES_PER_SEC = 10

export interface AzureOptions {
  /** the endpoint; `language` and `format` are added unless it names them */
  url: string
  key: string
  /** one request */
  timeoutMs: number
  /** one evaluation, waits for a busy service included */
  budgetMs: number
  /**
   * the scoring threads: they cut the recording (decoding and voice detection stay off the event
   * loop, under the same bound) and measure the mock test's recordings
   */
  threads: Pick<PooledEvaluator, 'pieces' | 'voicing' | 'close'>
  log?: Logger
  /** how a wait is made; real time unless a test replaces it */
  wait?: (ms: number) => Promise<void>
}

/** The assessment's settings, as the header carries them. */
export function assessmentHeader(syllables: readonly ReferenceSyllable[]): string {
  const params = {
    ReferenceText: referenceText(syllables),
    GradingSystem: 'HundredMark',
    Granularity: 'Phoneme',
    Dimension: 'Comprehensive',
    EnableMiscue: 'True',
  }
  return Buffer.from(JSON.stringify(params), 'utf8').toString('base64')
}

/** Retry-After in seconds or as an HTTP date, in ms from now. */
function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined
  const seconds = Number(value)
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

interface Scored extends ServiceScores {
  seconds: number
  said: number
}

/** One piece's scores, or several joined: accuracy over the syllables said, fluency and prosody over time, completeness over the text. */
function joinedScores(parts: Scored[], marks: number[]): ServiceScores | undefined {
  if (parts.length === 0) return undefined
  if (parts.length === 1) {
    const { seconds: _seconds, said: _said, ...own } = parts[0]!
    return own
  }
  const mean = (value: (p: Scored) => number, weight: (p: Scored) => number) => {
    const w = parts.reduce((n, p) => n + weight(p), 0)
    return w === 0 ? 0 : parts.reduce((n, p) => n + value(p) * weight(p), 0) / w
  }
  const said = marks.filter((m) => m !== MARK_OMITTED).length
  const prosody = parts.every((p) => p.prosody !== undefined) ? { prosody: mean((p) => p.prosody!, (p) => p.seconds) } : {}
  return { accuracy: mean((p) => p.accuracy, (p) => p.said), fluency: mean((p) => p.fluency, (p) => p.seconds), completeness: (100 * said) / marks.length, ...prosody }
}

/**
 * Marks every syllable from the service's assessment. A recording longer than the service takes
 * goes in pieces cut at pauses, each with the text still to be read: the words a piece's reply
 * leaves omitted at its end are given to the next piece, so a piece's cut need not fall where
 * the text was split. A reply that does not answer its request is refused whole. A busy service
 * (429, 503) is asked again after its Retry-After, or a doubling wait, while the budget lasts.
 */
export class AzureEvaluator implements Evaluator, VoiceMeter {
  private readonly wait: (ms: number) => Promise<void>

  constructor(private readonly opts: AzureOptions) {
    this.wait = opts.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)))
  }

  voicing(wav: Buffer | string) {
    return this.opts.threads.voicing(wav)
  }

  close() {
    return this.opts.threads.close()
  }

  async evaluate({ wav, syllables }: EvaluationInput): Promise<EvaluationResult> {
    if (syllables.length === 0) return { marks: [] }
    const pieces = await this.opts.threads.pieces(wav)
    const deadline = Date.now() + this.opts.budgetMs
    const marks: number[] = []
    const scored: Scored[] = []
    for (const [i, piece] of pieces.entries()) {
      const last = i === pieces.length - 1
      const text = syllables.slice(marks.length, last ? undefined : marks.length + Math.ceil(piece.seconds * SYLLABLES_PER_SEC))
      // the text was read to its end before the recording's: the rest is no reading of it
      if (text.length === 0) break
      // an empty recording holds nothing to assess; what it leaves unread is omitted below
      if (piece.seconds === 0) continue
      const body = await this.ask(piece, text, deadline)
      let got
      try {
        got = marksOfReply(body, text)
      } catch (e) {
        if (!(e instanceof ReplyMismatchError)) throw e
        this.opts.log?.warn(`the speech service's reply was refused: ${e.message}`)
        throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
      }
      let keep = got.marks.length
      if (!last) while (keep > 0 && got.marks[keep - 1] === MARK_OMITTED) keep--
      const kept = got.marks.slice(0, keep)
      marks.push(...kept)
      if (got.scores) scored.push({ ...got.scores, seconds: piece.seconds, said: kept.filter((m) => m !== MARK_OMITTED).length })
    }
    while (marks.length < syllables.length) marks.push(MARK_OMITTED)
    const scores = joinedScores(scored, marks)
    return { marks, ...(scores ? { scores } : {}) }
  }

  /** The reply's JSON, after as many busy replies as the budget allows. */
  private async ask(piece: Piece, text: ReferenceSyllable[], deadline: number): Promise<unknown> {
    const url = new URL(this.opts.url)
    if (!url.searchParams.has('language')) url.searchParams.set('language', AZURE_LANGUAGE)
    if (!url.searchParams.has('format')) url.searchParams.set('format', 'detailed')
    const headers = {
      'Ocp-Apim-Subscription-Key': this.opts.key,
      'Content-Type': CONTENT_TYPE,
      Accept: 'application/json',
      'Pronunciation-Assessment': assessmentHeader(text),
    }
    const log = this.opts.log
    for (let attempt = 0; ; attempt++) {
      const left = deadline - Date.now()
      if (left <= 0) throw new EvaluatorUnavailableError(SCORING_BUSY)
      let res: Response
      try {
        res = await fetch(url, { method: 'POST', headers, body: new Uint8Array(piece.wav), signal: AbortSignal.timeout(Math.min(this.opts.timeoutMs, left)) })
      } catch (e) {
        const why = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError') ? 'did not answer in time' : 'could not be reached'
        log?.warn(`the speech service ${why}`)
        throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
      }
      if (res.ok) {
        try {
          return await res.json()
        } catch {
          log?.warn('the speech service answered no JSON')
          throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
        }
      }
      await res.body?.cancel()
      if (res.status !== 429 && res.status !== 503) {
        log?.warn(res.status === 401 || res.status === 403 ? `the speech service refused the key (HTTP ${res.status}): check EVALUATOR_KEY and the region` : `the speech service failed (HTTP ${res.status})`)
        throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
      }
      const waitMs = retryAfterMs(res.headers.get('retry-after'), Date.now()) ?? BUSY_WAITS_MS[Math.min(attempt, BUSY_WAITS_MS.length - 1)]!
      if (Date.now() + waitMs >= deadline) {
        log?.warn(`the speech service is busy (HTTP ${res.status}) past the scoring's time`)
        throw new EvaluatorUnavailableError(SCORING_BUSY)
      }
      await this.wait(waitMs)
    }
  }
}
