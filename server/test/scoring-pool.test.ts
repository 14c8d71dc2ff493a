import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  EvaluatorUnavailableError,
  PooledEvaluator,
  ReferenceEvaluator,
  SCORING_BUSY,
  SCORING_FAILED,
  SCORING_TIMED_OUT,
  UnreadableRecordingError,
  type ReferenceSyllable,
} from '../src/services/evaluator/index'
import type { PooledEvaluatorOptions } from '../src/services/evaluator/pooled'
import { MISBEHAVING_WORKER } from './helpers'

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name))
const said = (...chars: string[]): ReferenceSyllable[] => chars.map((content) => ({ content, pinyin: '', tone: 0, unitStart: true }))
const SIX = said('天', '人', '好', '去', '书', '来').map((s, i) => ({ ...s, tone: [1, 2, 3, 4, 1, 2][i]! }))

const pools: PooledEvaluator[] = []
function pool(opts: Partial<PooledEvaluatorOptions> = {}): PooledEvaluator {
  const p = new PooledEvaluator({ workers: 1, queue: 0, timeoutMs: 10_000, script: MISBEHAVING_WORKER, ...opts })
  pools.push(p)
  return p
}
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

async function failure(run: Promise<unknown>): Promise<string> {
  const e = await run.then(() => undefined, (err: unknown) => err)
  expect(e).toBeInstanceOf(EvaluatorUnavailableError)
  return (e as Error).message
}

describe('the reference evaluator on worker threads', () => {
  it('gives the marks it gives on this thread', async () => {
    const evaluator = pool({ workers: 2, script: undefined })
    const here = new ReferenceEvaluator()
    for (const name of ['speech-gap.wav', 'wrong-tone.wav']) {
      const expected = await here.evaluate({ wav: fixture(name), syllables: SIX })
      expect(await evaluator.evaluate({ wav: fixture(name), syllables: SIX })).toEqual(expected)
    }
  })

  it('answers a file that is not audio as unreadable', async () => {
    await expect(pool({ script: undefined }).evaluate({ wav: Buffer.from('not audio at all'), syllables: SIX })).rejects.toThrow(UnreadableRecordingError)
  })

  it.each([
    { name: 'moves a recording with memory of its own', wav: () => Buffer.alloc(100), left: 0 },
    { name: 'copies a recording that shares its memory', wav: () => Buffer.alloc(300).subarray(100, 200), left: 100 },
  ])('$name to the worker', async ({ wav, left }) => {
    const bytes = wav()
    const { review } = await pool().evaluate({ wav: bytes, syllables: said('天') })
    expect(review).toBe('100 bytes')
    expect(bytes.byteLength).toBe(left)
  })
})

describe('a full queue', () => {
  it('refuses a recording beyond it as busy, and takes recordings again once there is room', async () => {
    const evaluator = pool({ workers: 1, queue: 1 })
    const runs = [1, 2, 3].map(() => evaluator.evaluate({ wav: Buffer.alloc(10), syllables: said('慢') }))
    expect(await failure(runs[2]!)).toBe(SCORING_BUSY)
    await expect(Promise.all(runs.slice(0, 2))).resolves.toHaveLength(2)
    await expect(evaluator.evaluate({ wav: Buffer.alloc(10), syllables: said('天') })).resolves.toMatchObject({ marks: [0] })
  })
})

describe('a worker that fails', () => {
  it.each([
    { how: 'ends its thread', cue: '崩', timeoutMs: 10_000, message: SCORING_FAILED },
    { how: 'throws outside its job', cue: '抛', timeoutMs: 10_000, message: SCORING_FAILED },
    { how: 'never finishes', cue: '卡', timeoutMs: 300, message: SCORING_TIMED_OUT },
  ])('fails its job when it $how, and a fresh worker takes the next', async ({ cue, timeoutMs, message }) => {
    const evaluator = pool({ workers: 1, queue: 1, timeoutMs })
    const failing = evaluator.evaluate({ wav: Buffer.alloc(10), syllables: said(cue) })
    const waiting = evaluator.evaluate({ wav: Buffer.alloc(10), syllables: said('天', '人') })
    expect(await failure(failing)).toBe(message)
    await expect(waiting).resolves.toMatchObject({ marks: [0, 0] })
    await expect(evaluator.evaluate({ wav: Buffer.alloc(10), syllables: said('天') })).resolves.toMatchObject({ marks: [0] })
  })
})
