// Recordings in Opus (what the app uploads where the browser encodes it) are scored from their
// decoded samples, and kept as they came for the players; WAV from older apps goes on as before.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { BAD_RECORDING, TOO_LONG } from '../src/families/practice/scoring'
import { decodeWav, readWavHeader, wavDurationMs } from '../src/services/evaluator/wav'
import type { Evaluator, VoiceMeter } from '../src/services/evaluator/index'
import { QueueFullError } from '../src/services/limiter'
import { createRecordingDecoder, UndecodableRecordingError } from '../src/services/recording-decode'
import { newUser, startServer, storeOwn, tempDir, type TestServer } from './helpers'

const RESULT = 'practice/api/Practice/getTestResult'
const FIXTURES = path.join(import.meta.dirname, 'fixtures')
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name))
/** The Opus fixtures are the first 2 s of this one, made with ffmpeg (libopus, 24 kbit/s, 16 kHz mono). */
const SOURCE = 'speech.wav'

/** Loudness per 20 ms frame: what scoring hears of a recording, whatever the codec did to its waveform. */
function envelope(samples: Float32Array, frames: number): number[] {
  return Array.from({ length: frames }, (_, f) => {
    let sum = 0
    for (let i = f * 320; i < (f + 1) * 320; i++) sum += (samples[i] ?? 0) ** 2
    return Math.sqrt(sum / 320)
  })
}

function correlation(a: number[], b: number[]): number {
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length
  const ma = mean(a)
  const mb = mean(b)
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < a.length; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb)
    aa += (a[i]! - ma) ** 2
    bb += (b[i]! - mb) ** 2
  }
  return ab / Math.sqrt(aa * bb)
}

describe('a recording scored through the endpoint', () => {
  let s: TestServer
  let token: string
  const heard: Buffer[] = []
  /** how the scoring threads were handed each recording */
  const handed: ('file' | 'bytes')[] = []
  const keeping: Evaluator = {
    evaluate: async ({ wav, syllables }) => {
      handed.push(typeof wav === 'string' ? 'file' : 'bytes')
      heard.push(typeof wav === 'string' ? fs.readFileSync(wav) : Buffer.from(wav))
      return { marks: syllables.map(() => 0) }
    },
  }
  const measuring: VoiceMeter = {
    voicing: async (wav) => {
      handed.push(typeof wav === 'string' ? 'file' : 'bytes')
      return { durationMs: 2000, voicedMs: 1800 }
    },
  }
  beforeAll(async () => {
    s = await startServer({}, { overrides: { evaluator: keeping, voiceMeter: measuring } })
    token = (await s.register()).access_token
  })
  afterAll(() => s.close())

  const score = (audio_url: string) => s.post(RESULT, { audio_url, text: '天人好', type: 1, practice_type: 0, relation_id: 0 }, token)

  it.each([
    { name: 'Opus in MP4, as the app makes it', file: 'speech-opus.m4a', type: 'audio/mp4' },
    { name: 'Opus in Ogg, as a browser recorder makes it', file: 'speech-opus.ogg', type: 'audio/ogg' },
  ])('$name is decoded to 16 kHz mono for scoring and kept as it came', async ({ file, type }) => {
    heard.length = 0
    const bytes = fixture(file)
    const url = await storeOwn(s, token, file, bytes)
    const r = await score(url)
    expect(r.code, r.msg).toBe(0)
    expect(heard).toHaveLength(1)
    const header = readWavHeader(heard[0]!)
    expect({ rate: header.sampleRate, channels: header.channels, bits: header.bits }).toEqual({ rate: 16000, channels: 1, bits: 16 })
    expect(Math.abs(wavDurationMs(header) - 2000)).toBeLessThan(30)
    // the decoded speech rises and falls where the original does
    const frames = 95
    const original = envelope(decodeWav(fixture(SOURCE)).samples, frames)
    expect(correlation(envelope(decodeWav(heard[0]!).samples, frames), original)).toBeGreaterThan(0.95)

    const served = await s.app.inject({ method: 'GET', url })
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    { name: 'a WAV recording scored', file: 'speech.wav', check: false },
    { name: 'an Opus recording scored', file: 'speech-opus.m4a', check: false },
    { name: 'an Opus recording of a mock test checked', file: 'speech-opus.ogg', check: true },
  ])('$name reaches the scoring thread as a file, its bytes never read here, and no decoded copy is left', async ({ file, check }) => {
    handed.length = 0
    const caller = check ? (await newUser(s)).access_token : token
    const url = await storeOwn(s, caller, `handed-${file}`, fixture(file))
    const r = check
      ? await s.post('practice/api/Test/testAudioCheck', { text: '天 人', audio_url: url, type: 1, audio_second: 2000, question_id: 1, record_id: 0 }, caller)
      : await score(url)
    expect(r.code, r.msg).toBe(0)
    expect(handed).toEqual(['file'])
    expect(fs.readdirSync(path.join(s.dataDir, 'oss-incoming'))).toEqual([])
  })

  it('a WAV recording of an older app is scored as it is', async () => {
    heard.length = 0
    const bytes = fixture(SOURCE)
    const r = await score(await storeOwn(s, token, 'old.wav', bytes))
    expect(r.code, r.msg).toBe(0)
    expect(heard.map((b) => b.equals(bytes))).toEqual([true])
  })

  it.each([
    { name: 'an MP4 with no audio in it', bytes: () => Buffer.concat([fixture('speech-opus.m4a').subarray(0, 32), Buffer.alloc(200)]) },
    { name: 'an Opus file cut to its first bytes', bytes: () => fixture('speech-opus.ogg').subarray(0, 40) },
  ])('$name is refused as a bad recording, unscored', async ({ name, bytes }) => {
    heard.length = 0
    const r = await score(await storeOwn(s, token, `${name.replace(/\W+/g, '-')}.m4a`, bytes()))
    expect(r).toEqual({ code: 422, msg: BAD_RECORDING, data: null })
    expect(heard).toHaveLength(0)
  })
})

describe('a compressed recording scored', () => {
  let s: TestServer
  let token: string
  let decodes: string
  const heard: string[] = []
  beforeAll(async () => {
    const dir = tempDir()
    // the real ffmpeg, each run of it written down
    decodes = path.join(dir, 'decodes')
    const counting = path.join(dir, 'ffmpeg')
    fs.writeFileSync(counting, `#!/bin/sh\necho run >> '${decodes}'\nexec ffmpeg "$@"\n`, { mode: 0o755 })
    const evaluator: Evaluator = { evaluate: async ({ wav, syllables }) => (heard.push(String(wav)), { marks: syllables.map(() => 0) }) }
    s = await startServer({ FFMPEG_PATH: counting }, { overrides: { evaluator } })
    token = (await s.register()).access_token
  })
  afterAll(() => s.close())
  const runs = () => (fs.existsSync(decodes) ? fs.readFileSync(decodes, 'utf8').split('\n').filter(Boolean).length : 0)
  const score = (audio_url: string) => s.post(RESULT, { audio_url, text: '天人好', type: 1, practice_type: 0, relation_id: 0 }, token)

  it.each([
    { name: 'a take of 2 s is scored', bytes: () => fixture('speech-opus.m4a'), file: 'take.m4a', reply: { code: 0 }, scored: 1 },
    {
      name: 'a take of 301 s is refused as too long, unscored',
      bytes: () => execFileSync('ffmpeg', ['-v', 'quiet', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '301', '-c:a', 'libopus', '-b:a', '8k', '-f', 'ogg', '-']),
      file: 'long.ogg',
      reply: { code: 422, msg: TOO_LONG },
      scored: 0,
    },
  ])('$name, decoded once', async ({ bytes, file, reply, scored }) => {
    const [before, heardBefore] = [runs(), heard.length]
    const r = await score(await storeOwn(s, token, file, bytes()))
    expect([r, runs() - before, heard.length - heardBefore]).toEqual([expect.objectContaining(reply), 1, scored])
  })
})

describe('the decoder', () => {
  it('runs a bounded number of ffmpeg at once and refuses beyond its queue', async () => {
    const dir = tempDir()
    // an ffmpeg that takes its time and decodes nothing: it holds its turn until it exits
    const slow = path.join(dir, 'slow-ffmpeg')
    fs.writeFileSync(slow, '#!/bin/sh\nsleep 0.3\nexit 1\n', { mode: 0o755 })
    const input = path.join(dir, 'r.m4a')
    fs.writeFileSync(input, fixture('speech-opus.m4a'))
    const decoder = createRecordingDecoder({ ffmpeg: slow, timeoutMs: 10_000, tempDir: dir, parallel: 1, queue: 1 })
    const outcomes = await Promise.allSettled([decoder.wavFileOf(input), decoder.wavFileOf(input), decoder.wavFileOf(input)])
    // which of the three finds the queue full depends on which reads its file first
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).constructor : undefined))
    expect([reasons.filter((r) => r === UndecodableRecordingError).length, reasons.filter((r) => r === QueueFullError).length]).toEqual([2, 1])
  })
})
