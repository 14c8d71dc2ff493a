// A scoring worker thread: the reference evaluator, WAV decoding included, off the event loop;
// the cheaper measure of how much of a recording is voiced; and a recording cut for a speech service.
import { serveJobs } from '../worker-pool'
import { wavPieces } from './pieces'
import type { PoolJob, PoolReply } from './pooled'
import { ReferenceEvaluator } from './reference'
import { UnreadableRecordingError } from './types'
import { measureVoicing } from './voicing'
import { decodeWav, WavFormatError } from './wav'

const evaluator = new ReferenceEvaluator()

serveJobs<PoolJob, PoolReply>(async (job) => {
  if ('voicing' in job || 'pieces' in job) {
    try {
      return 'voicing' in job ? { voicing: measureVoicing(decodeWav(Buffer.from(job.voicing))) } : { pieces: wavPieces(Buffer.from(job.pieces)) }
    } catch (e) {
      if (e instanceof WavFormatError) return { unreadable: e.message }
      throw e
    }
  }
  const { wav, syllables, references } = job
  try {
    const expected = references?.map((set) => set.map((b) => (typeof b === 'string' ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength))))
    return { result: await evaluator.evaluate({ wav: Buffer.from(wav), syllables, references: expected }) }
  } catch (e) {
    // a bad recording is an answer, not a failure of the worker
    if (e instanceof UnreadableRecordingError) return { unreadable: e.message }
    throw e
  }
})
