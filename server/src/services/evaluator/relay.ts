import { z } from 'zod'
import { EvaluatorUnavailableError, UnreadableRecordingError, type EvaluationInput, type EvaluationResult, type Evaluator } from './types'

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
      const res = await doFetch(this.opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.opts.key}` },
        body: JSON.stringify({
          audio: wav.toString('base64'),
          format: 'wav',
          syllables: syllables.map((s) => ({ content: s.content, pinyin: s.pinyin, tone: s.tone })),
        }),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 30_000),
      })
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
