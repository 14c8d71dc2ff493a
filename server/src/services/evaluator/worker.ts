// A scoring worker thread: the reference evaluator, WAV decoding included, off the event loop;
// the cheaper measure of how much of a recording is voiced; and a recording cut for a speech service.
import fs from 'node:fs'
import { serveJobs } from '../worker-pool'
import { wavPieces } from './pieces'
import type { PoolJob, PoolReply } from './pooled'
import { ReferenceEvaluator } from './reference'
import { UnreadableRecordingError } from './types'
import { measureVoicing } from './voicing'
import { decodeWav, WavFormatError } from './wav'

const evaluator = new ReferenceEvaluator()

/** The recording's bytes: read here when the job names its file, so the server's thread never holds them. */
const bytesOf = (wav: ArrayBuffer | string) => (typeof wav === 'string' ? fs.readFileSync(wav) : Buffer.from(wav))

serveJobs<PoolJob, PoolReply>(async (job) => {
  if ('voicing' in job || 'pieces' in job) {
    try {
      return 'voicing' in job ? { voicing: measureVoicing(decodeWav(bytesOf(job.voicing))) } : { pieces: wavPieces(bytesOf(job.pieces)) }
    } catch (e) {
      if (e instanceof WavFormatError) return { unreadable: e.message }
      throw e
    }
  }
  const { wav, syllables, references } = job
  try {
    const expected = references?.map((set) => set.map((b) => (typeof b === 'string' ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength))))
    return { result: await evaluator.evaluate({ wav: bytesOf(wav), syllables, references: expected }) }
  } catch (e) {
    // a bad recording is an answer, not a failure of the worker
    if (e instanceof UnreadableRecordingError) return { unreadable: e.message }
    throw e
  }
})
