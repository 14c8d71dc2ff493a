// Scoring through the endpoint: what is refused before any decoding, what a busy pool answers,
// and that the server answers others while a long recording is scored.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEvaluator, evaluatorSettings, PooledEvaluator, SCORING_BUSY, type EvaluationInput, type Evaluator } from '../src/services/evaluator/index'
import { BAD_RECORDING, TOO_LONG } from '../src/families/practice/scoring'
import { expectedReadingKeys, scoringWorker } from '../src/families/practice/scoring-job'
import { STORAGE_DIR } from '../src/services/storage'
import { readAloud, wav16, wavFile } from './fixtures/synth'
import { fakeTts, MISBEHAVING_WORKER, startServer, storeFile, tempDir, type TestServer } from './helpers'

const RESULT = 'practice/api/Practice/getTestResult'
const CHEAP = 'base/oss/api/Upload/getOssSignature'

/** `seconds` of silence as 16-bit PCM at `rate` with `channels`, the data size declared as given. */
function silence(seconds: number, opts: { rate?: number; channels?: number; bits?: number; declared?: number } = {}): Buffer {
  const { rate = 16000, channels = 1, bits = 16 } = opts
  const bytes = Math.round(seconds * rate) * channels * (bits / 8)
  return wavFile({ sampleRate: rate, channels, bits, data: Buffer.alloc(bytes, bits === 8 ? 128 : 0), dataSize: opts.declared })
}

describe('recordings refused from their header', () => {
  let s: TestServer
  let token: string
  let me: number
  let decoded = 0
  const counting: Evaluator = {
    evaluate: async ({ syllables }) => {
      decoded++
      return { marks: syllables.map(() => 0) }
    },
  }
  beforeAll(async () => {
    s = await startServer({}, { overrides: { evaluator: counting } })
    ;({ access_token: token, guest_id: me } = await s.register())
  })
  afterAll(() => s.close())

  it.each<{ name: string; file: () => Buffer; refused?: string }>([
    { name: '301 s', file: () => silence(301), refused: TOO_LONG },
    { name: '301 s of 8 kHz 8-bit stereo', file: () => silence(301, { rate: 8000, channels: 2, bits: 8 }), refused: TOO_LONG },
    { name: 'a streamed recording (no data size) of 301 s', file: () => silence(301, { rate: 8000, declared: 0xffffffff }), refused: TOO_LONG },
    { name: 'a header claiming a minute in a file of a second', file: () => silence(1, { declared: 60 * 32000 }), refused: BAD_RECORDING },
    { name: 'a header claiming 301 s in a file of a second', file: () => silence(1, { declared: 301 * 32000 }), refused: BAD_RECORDING },
    { name: 'a file that is no WAV at all', file: () => Buffer.from('ID3 an mp3, honestly'), refused: BAD_RECORDING },
    { name: '299 s', file: () => silence(299) },
    { name: '299 s of 8 kHz stereo', file: () => silence(299, { rate: 8000, channels: 2 }) },
    { name: '300.4 s, within the margin for the last buffer', file: () => silence(300.4) },
    { name: '300.6 s, past the margin', file: () => silence(300.6), refused: TOO_LONG },
    { name: 'a streamed recording (no data size) of 2 s', file: () => silence(2, { declared: 0xffffffff }) },
  ])('$name', async ({ name, file, refused }) => {
    const before = decoded
    const audio_url = storeFile(s, `files/${me}/${name.replace(/\W+/g, '-')}.wav`, file())
    const r = await s.post(RESULT, { audio_url, text: '天', type: 1, practice_type: 0, relation_id: 0 }, token)
    if (refused) {
      expect(r).toEqual({ code: 422, msg: refused, data: null })
      expect(decoded).toBe(before)
    } else {
      expect(r.code, r.msg).toBe(0)
      expect(decoded).toBe(before + 1)
    }
  })
})

describe('expected readings, carried by the scoring job', () => {
  let s: TestServer
  let token: string
  let me: number
  const given: EvaluationInput['references'][] = []
  const keeping: Evaluator = {
    evaluate: async ({ syllables, references }) => {
      given.push(references)
      return { marks: syllables.map(() => 0) }
    },
  }
  beforeAll(async () => {
    const dataDir = tempDir()
    s = await startServer({}, { dataDir, overrides: { evaluator: keeping, referenceVoices: [fakeTts(dataDir)] } })
    ;({ access_token: token, guest_id: me } = await s.register())
  })
  afterAll(() => s.close())

  it.each([
    { name: 'a character group', type: 1, text: '天 人 好', sets: 3 },
    { name: 'a passage', type: 3, text: '天人，好。', sets: 3 },
    { name: 'a text of the user\'s own', type: 4, text: 'A天\n人好!', sets: 3 },
  ])('$name is compared with each syllable\'s reading', async ({ type, text, sets }) => {
    given.length = 0
    const audio_url = storeFile(s, `files/${me}/expected-${type}.wav`, silence(1))
    const r = await s.post(RESULT, { audio_url, text, type, practice_type: 0, relation_id: 0 }, token)
    expect(r.code, r.msg).toBe(0)
    expect(given.map((refs) => refs?.map((set) => set.length))).toEqual([Array(sets).fill(1)])
  })

  it('makes each missing reading of a long text once, a few at a time', async () => {
    let running = 0
    let most = 0
    const asked: string[] = []
    // a third of them made before
    const made = (pinyin: string) => Number(pinyin.slice(1)) % 3 === 0
    const voice = {
      stored: async ([pinyin]: string[]) => (made(pinyin!) ? `tts/${pinyin}.wav` : ''),
      async reading([pinyin]: string[]) {
        asked.push(pinyin!)
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 1))
        running--
        return `tts/${pinyin}.wav`
      },
    }
    const syllables = Array.from({ length: 600 }, (_, i) => ({ content: '字', pinyin: `p${i % 150}`, tone: 0, unitStart: false }))
    const keys = await expectedReadingKeys([voice, voice], syllables)
    expect(keys?.[151]).toEqual(['tts/p1.wav', 'tts/p1.wav'])
    expect(keys?.[153]).toEqual(['tts/p3.wav', 'tts/p3.wav'])
    expect({ asked: asked.length, distinct: new Set(asked).size, made: asked.filter(made).length, most }).toEqual({ asked: 200, distinct: 100, made: 0, most: 4 })
  })

  it.each([
    { name: 'readings of the storage: their files, for the scoring thread to read', keys: [['tts/a.wav'], ['tts/b.wav']], files: [['tts/a.wav'], ['tts/b.wav']] },
    { name: 'a key that names no file of the storage: none, the attempt judged by timing and pitch', keys: [['tts/a.wav'], ['../b.wav']], files: undefined },
  ])('a worker hands the recording and the readings to the evaluator by their paths: $name', async ({ keys, files }) => {
    const dir = tempDir()
    const root = path.join(dir, STORAGE_DIR)
    storeFile({ dataDir: dir }, 'uploads/r.wav', silence(1))
    const seen: Pick<EvaluationInput, 'wav' | 'references'>[] = []
    const work = scoringWorker({
      pathOf: (key) => (key.startsWith('..') ? undefined : path.join(root, key)),
      existing: (key) => (key === 'uploads/r.wav' ? path.join(root, key) : undefined),
      evaluator: { evaluate: async ({ wav, syllables, references }) => (seen.push({ wav, references }), { marks: syllables.map(() => 0) }) },
    })
    const syllables = [{ content: '天', pinyin: 'tiān', tone: 1, unitStart: true }, { content: '人', pinyin: 'rén', tone: 2, unitStart: true }]
    expect(await work({ key: 'uploads/r.wav', syllables, references: keys })).toEqual({ result: { marks: [0, 0] } })
    expect(seen).toEqual([{ wav: path.join(root, 'uploads/r.wav'), references: files?.map((set) => set.map((k) => path.join(root, k))) }])
  })
})

describe('a busy scoring pool', () => {
  it('answers the recording beyond its queue that it is busy', async () => {
    const evaluator = new PooledEvaluator({ workers: 1, queue: 1, timeoutMs: 10_000, script: MISBEHAVING_WORKER })
    const s = await startServer({}, { overrides: { evaluator } })
    try {
      const { access_token: token, guest_id } = await s.register()
      const urls = [1, 2, 3].map((i) => storeFile(s, `files/${guest_id}/short-${i}.wav`, wav16(new Float32Array(1600))))
      // the misbehaving worker takes a while over 慢
      const replies = await Promise.all(urls.map((audio_url) => s.post(RESULT, { audio_url, text: '慢', type: 1, practice_type: 0, relation_id: 0 }, token)))
      expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 503])
      expect(replies.find((r) => r.code === 503)).toEqual({ code: 503, msg: SCORING_BUSY, data: null })
    } finally {
      await s.close()
    }
  })
})

describe('while a long recording is scored', () => {
  it('answers other requests', async () => {
    const pooled = createEvaluator(evaluatorSettings({}), { workers: 1, queue: 0, timeoutMs: 60_000 })
    let reached!: () => void
    const scoringStarted = new Promise<void>((r) => (reached = r))
    let scored = false
    const watched: Evaluator = {
      evaluate(input) {
        reached()
        return pooled.evaluate(input).finally(() => (scored = true))
      },
      close: () => pooled.close!(),
    }
    const s = await startServer({}, { overrides: { evaluator: watched } })
    try {
      const { access_token: token, guest_id } = await s.register()
      const { samples, text } = readAloud(60)
      const audio_url = storeFile(s, `files/${guest_id}/long.wav`, wav16(samples))
      const scoring = s.post(RESULT, { audio_url, text, type: 3, practice_type: 0, relation_id: 0 }, token)
      await scoringStarted
      const answered: number[] = []
      for (let i = 0; i < 3; i++) answered.push((await s.post(CHEAP, {}, token)).code)
      // on the event loop, scoring would have run to its end before any of these was answered
      expect({ answered, scored }).toEqual({ answered: [0, 0, 0], scored: false })
      expect((await scoring).code).toBe(0)
      expect(scored).toBe(true)
    } finally {
      await s.close()
    }
  }, 30_000)
})
