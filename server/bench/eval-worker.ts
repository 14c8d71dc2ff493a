// A benchmark worker thread: the reference evaluator on one recording. The expected readings
// come from the bench's cache, which the main thread has filled before it sends any case.
import { analyse, judge, type MarkReason } from '../src/services/evaluator/reference'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { readWavHeader } from '../src/services/evaluator/wav'
import { serveJobs } from '../src/services/worker-pool'
import { references } from './references'

export interface EvalJob {
  wav: ArrayBuffer
  syllables: ReferenceSyllable[]
  withReferences: boolean
}

export interface EvalReply {
  marks: number[]
  reasons: MarkReason[]
  snr: number
  ratio: (number | null)[]
  /** the evaluator's own time, readings and decoding of the job left out */
  ms: number
  /** length of the recording */
  seconds: number
}

serveJobs<EvalJob, EvalReply>(async ({ wav, syllables, withReferences }) => {
  const buf = Buffer.from(wav)
  const head = readWavHeader(buf)
  const input = { wav: buf, syllables, references: withReferences ? await references(syllables) : undefined }
  const t0 = performance.now()
  const analysis = analyse(input)
  const judged = judge(input, analysis)
  const ms = performance.now() - t0
  return {
    marks: judged.map((j) => j.mark),
    reasons: judged.map((j) => j.reason),
    snr: analysis.snrDb,
    ratio: analysis.syllables.map((s) => s.ratio ?? null),
    ms,
    seconds: head.dataBytes / head.frameBytes / head.sampleRate,
  }
})
