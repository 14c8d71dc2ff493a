// The reference evaluator on a pool of worker threads: one long recording must not hold up
// every other request while it is scored.
import path from 'node:path'
import type { Logger } from '../logger'
import { createWorkerPool, QueueFullError, WorkerLostError, type WorkerPool } from '../worker-pool'
import type { Piece } from './pieces'
import type { Voicing } from './voicing'
import { EvaluatorUnavailableError, UnreadableRecordingError, type EvaluationInput, type EvaluationResult, type Evaluator, type ReferenceSyllable } from './types'

export interface ScoringJob {
  /** the recording's bytes, or its file, read on the worker */
  wav: ArrayBuffer | string
  syllables: ReferenceSyllable[]
  /** bytes are copied to the worker (they stay in the readings' cache); a path is read there */
  references?: (Uint8Array | string)[][]
}

export type ScoringReply = { result: EvaluationResult } | { unreadable: string }

/** How much of the recording is voiced (voicing.ts). */
export interface VoicingJob {
  voicing: ArrayBuffer | string
}

/** The recording as a speech service takes it, in pieces (pieces.ts). */
export interface PiecesJob {
  pieces: ArrayBuffer | string
}

export type PoolJob = ScoringJob | VoicingJob | PiecesJob
export type PoolReply = ScoringReply | { voicing: Voicing } | { pieces: Piece[] }

export const SCORING_BUSY = '评测繁忙，请稍后再试'
export const SCORING_FAILED = '评测失败，请稍后再试'
export const SCORING_TIMED_OUT = '评测超时，请稍后再试'

const WORKER = new URL(`./worker${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url)

/** Measures how much of a recording is voiced, off the event loop; refuses as busy or unreadable the way scoring does. */
export interface VoiceMeter {
  /** bytes (which it may take over) or the path of a WAV file */
  voicing(wav: Buffer | string): Promise<Voicing>
  close?(): Promise<void>
}

export interface PooledEvaluatorOptions {
  workers: number
  /** recordings that may wait for a worker; any more are refused as busy */
  queue: number
  timeoutMs: number
  log?: Logger
  /** the workers' module; by default the reference evaluator's */
  script?: URL
}

export class PooledEvaluator implements Evaluator, VoiceMeter {
  private readonly pool: WorkerPool<PoolJob, PoolReply>

  constructor(opts: PooledEvaluatorOptions) {
    this.pool = createWorkerPool({ script: opts.script ?? WORKER, name: 'scoring', size: opts.workers, queue: opts.queue, timeoutMs: opts.timeoutMs, log: opts.log })
  }

  /**
   * A file is read on the worker, so its bytes never pass through this thread; bytes move to the
   * worker when they can, and `wav` may be empty afterwards.
   */
  async evaluate({ wav, syllables, references }: EvaluationInput): Promise<EvaluationResult> {
    const recording = onWorker(wav)
    const reply = await this.run({ wav: recording, syllables, references }, recording)
    if (!('result' in reply)) throw new Error('a scoring worker answered no marks')
    return reply.result
  }

  /** Shares the scoring threads and their bound; bytes of `wav` may be empty afterwards. */
  async voicing(wav: Buffer | string): Promise<Voicing> {
    const recording = onWorker(wav)
    const reply = await this.run({ voicing: recording }, recording)
    if (!('voicing' in reply)) throw new Error('a scoring worker answered no voicing')
    return reply.voicing
  }

  /** Cuts a recording for a speech service off the event loop (a file is read there); bytes of `wav` may be empty afterwards. */
  async pieces(wav: Buffer | string): Promise<Piece[]> {
    const recording = onWorker(wav)
    const reply = await this.run({ pieces: recording }, recording)
    if (!('pieces' in reply)) throw new Error('a scoring worker answered no pieces')
    return reply.pieces.map((p) => ({ wav: Buffer.from(p.wav.buffer, p.wav.byteOffset, p.wav.byteLength), seconds: p.seconds }))
  }

  private async run(job: PoolJob, recording: ArrayBuffer | string): Promise<Exclude<PoolReply, { unreadable: string }>> {
    let reply: PoolReply
    try {
      reply = await this.pool.run(job, typeof recording === 'string' ? [] : [recording])
    } catch (e) {
      if (e instanceof QueueFullError) throw new EvaluatorUnavailableError(SCORING_BUSY)
      if (e instanceof WorkerLostError) throw new EvaluatorUnavailableError(e.reason === 'timeout' ? SCORING_TIMED_OUT : SCORING_FAILED)
      throw e
    }
    if ('unreadable' in reply) throw new UnreadableRecordingError(reply.unreadable)
    return reply
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}

const onWorker = (wav: Buffer | string): ArrayBuffer | string => (typeof wav === 'string' ? wav : ownBuffer(wav))

/** The bytes as an ArrayBuffer of their own, which can be transferred; a copy only when the Buffer shares its memory. */
function ownBuffer(wav: Buffer): ArrayBuffer {
  if (wav.buffer instanceof ArrayBuffer && wav.byteOffset === 0 && wav.byteLength === wav.buffer.byteLength) return wav.buffer
  const copy = new Uint8Array(wav.byteLength)
  copy.set(wav)
  return copy.buffer
}
