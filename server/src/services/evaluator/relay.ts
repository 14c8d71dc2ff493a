import fs from 'node:fs'
import { Readable } from 'node:stream'
import { z } from 'zod'
import { EvaluatorUnavailableError, UnreadableRecordingError, type EvaluationInput, type EvaluationResult, type Evaluator, type ReferenceSyllable } from './types'

export interface RelayOptions {
  url: string
  key: string
  timeoutMs?: number
  fetch?: typeof fetch
}

const RelayReply = z.object({
  code: z.number(),
  msg: z.string().optional(),
  data: z.object({ marks: z.array(z.number().int()), review: z.string().optional() }).optional(),
})

/** What the user reads when the service cannot be reached, refuses us or answers nonsense. */
export const SERVICE_UNAVAILABLE = '评测服务暂时不可用，请稍后再试'

/** Reply code of the service for a recording it cannot read. */
const UNREADABLE = 422

/** Bytes encoded at a time: whole groups of three, so that each piece's base64 runs on into the next's. */
const PIECE = 3 * 16 * 1024

async function* recordingPieces(wav: Buffer | string): AsyncGenerator<Buffer> {
  if (typeof wav !== 'string') {
    for (let at = 0; at < wav.length; at += PIECE) yield wav.subarray(at, at + PIECE)
    return
  }
  let carry: Buffer = Buffer.alloc(0)
  for await (const chunk of fs.createReadStream(wav, { highWaterMark: PIECE })) {
    const joined = carry.length ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer)
    const whole = joined.length - (joined.length % 3)
    yield joined.subarray(0, whole)
    carry = joined.subarray(whole)
  }
  if (carry.length) yield carry
}

/**
 * The request's JSON written piece by piece: a long recording's base64 is made a piece at a time
 * as the request goes out, never in one run that would hold up every other request.
 */
async function* requestBody(wav: Buffer | string, syllables: ReferenceSyllable[]): AsyncGenerator<Buffer> {
  yield Buffer.from('{"audio":"')
  for await (const piece of recordingPieces(wav)) yield Buffer.from(piece.toString('base64'), 'latin1')
  const rest = { format: 'wav', syllables: syllables.map((s) => ({ content: s.content, pinyin: s.pinyin, tone: s.tone })) }
  yield Buffer.from(`",${JSON.stringify(rest).slice(1)}`)
}

/**
 * Hands the evaluation to a production speech-evaluation service: the recording (base64)
 * and the reference syllables as JSON, the key as a bearer token; the service answers
 * `{ code: 0, data: { marks: number[], review? } }`, one mark per syllable.
 * Without a URL it refuses every evaluation with a message the user can read.
 */
export class RelayEvaluator implements Evaluator {
  constructor(private readonly opts: RelayOptions) {}

  async evaluate({ wav, syllables }: EvaluationInput): Promise<EvaluationResult> {
    if (!this.opts.url) throw new EvaluatorUnavailableError('评测服务未配置')
    const doFetch = this.opts.fetch ?? fetch
    let body: unknown
    try {
      // a body that streams needs `duplex`, which the DOM's RequestInit other packages check against lacks
      const init: RequestInit & { duplex: 'half' } = {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.opts.key}` },
        body: Readable.toWeb(Readable.from(requestBody(wav, syllables))) as ReadableStream<Uint8Array>,
        duplex: 'half',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30_000),
      }
      const res = await doFetch(this.opts.url, init)
      body = await res.json()
    } catch {
      throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
    }
    const reply = RelayReply.safeParse(body)
    if (!reply.success) throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
    if (reply.data.code === UNREADABLE) throw new UnreadableRecordingError(reply.data.msg ?? 'unreadable')
    const data = reply.data.data
    if (reply.data.code !== 0 || !data || data.marks.length !== syllables.length) {
      throw new EvaluatorUnavailableError(SERVICE_UNAVAILABLE)
    }
    return { marks: data.marks, ...(data.review ? { review: data.review } : {}) }
  }
}
