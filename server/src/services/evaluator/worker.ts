// A scoring worker thread: the reference evaluator, WAV decoding included, off the event loop.
import { serveJobs } from '../worker-pool'
import type { ScoringJob, ScoringReply } from './pooled'
import { ReferenceEvaluator } from './reference'
import { UnreadableRecordingError } from './types'

const evaluator = new ReferenceEvaluator()

serveJobs<ScoringJob, ScoringReply>(async ({ wav, syllables, references }) => {
  try {
    const expected = references?.map((set) => set.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)))
    return { result: await evaluator.evaluate({ wav: Buffer.from(wav), syllables, references: expected }) }
  } catch (e) {
    // a bad recording is an answer, not a failure of the worker
    if (e instanceof UnreadableRecordingError) return { unreadable: e.message }
    throw e
  }
})
