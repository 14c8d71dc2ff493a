import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { MARK_MISREAD, MARK_OMITTED } from '@varentu/contract/constants'
import { alignSyllables } from '../src/services/evaluator/align'
import {
  createEvaluator,
  evaluatorSettings,
  EvaluatorUnavailableError,
  PooledEvaluator,
  ReferenceEvaluator,
  RelayEvaluator,
  UnreadableRecordingError,
  type ReferenceSyllable,
} from '../src/services/evaluator/index'
import { trackPitch } from '../src/services/evaluator/pitch'
import { contourShape, judgeTone, type ContourShape } from '../src/services/evaluator/tone'
import { speechFrames } from '../src/services/evaluator/speech'
import { findVoicedStretches, frameEnergyDb, type Stretch } from '../src/services/evaluator/vad'
import { noise, voice, wav16, type Segment } from './fixtures/synth'
import { tempDir } from './helpers'

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name))

/** A character list: character, pinyin, tone. */
const characterList = (items: [string, string, number][]): ReferenceSyllable[] =>
  items.map(([content, pinyin, tone]) => ({ content, pinyin, tone, unitStart: true }))

/** 天人好去书来 as a character list, the text of the committed fixtures. */
const SIX = characterList([
  ['天', 'tiān', 1],
  ['人', 'rén', 2],
  ['好', 'hǎo', 3],
  ['去', 'qù', 4],
  ['书', 'shū', 1],
  ['来', 'lái', 2],
])

const evaluator = new ReferenceEvaluator()
const marksOf = async (wav: Buffer, syllables = SIX) => (await evaluator.evaluate({ wav, syllables })).marks

describe('the reference evaluator on recordings', () => {
  it('marks every syllable omitted in a silent recording', async () => {
    expect(await marksOf(fixture('silence.wav'))).toEqual(SIX.map(() => MARK_OMITTED))
  })

  it('marks every syllable omitted in digital silence', async () => {
    expect(await marksOf(wav16(new Float32Array(16000)))).toEqual(SIX.map(() => MARK_OMITTED))
  })

  it('finds nothing wrong in a reading of the whole list', async () => {
    const marks = await marksOf(fixture('speech.wav'))
    expect(marks).not.toContain(MARK_OMITTED)
    expect(marks).not.toContain(MARK_MISREAD)
  })

  it('marks the syllables of a silent gap omitted, and only those', async () => {
    const marks = await marksOf(fixture('speech-gap.wav'))
    expect(marks.map((m) => m === MARK_OMITTED)).toEqual([false, false, true, true, false, false])
  })

  it('marks first tones read as fourth tones misread, and leaves a third tone read right alone', async () => {
    // wrong-tone.wav: tian4 ren4 hao3 qu2 shu4 lai4 against tiān rén hǎo qù shū lái
    const marks = await marksOf(fixture('wrong-tone.wav'))
    expect(marks[0]).toBe(MARK_MISREAD)
    expect(marks[4]).toBe(MARK_MISREAD)
    expect(marks[2]).not.toBe(MARK_MISREAD)
    expect(marks).not.toContain(MARK_OMITTED)
  })

  it('reads a word list unit by unit: a missing word in a gap is omitted as a whole', async () => {
    const words: ReferenceSyllable[] = SIX.map((s, i) => ({ ...s, tone: 0, unitStart: i % 2 === 0 }))
    // 天人 and 书来 read, the time of 好去 left silent
    expect(await marksOf(fixture('speech-gap.wav'), words)).toEqual([0, 0, MARK_OMITTED, MARK_OMITTED, 0, 0])
  })

  it('refuses a file that is not audio', async () => {
    await expect(evaluator.evaluate({ wav: Buffer.from('not audio at all'), syllables: SIX })).rejects.toThrow(UnreadableRecordingError)
  })

  it('returns no marks for no syllables', async () => {
    expect(await marksOf(fixture('speech.wav'), [])).toEqual([])
  })
})

describe('the reference evaluator with the expected readings', () => {
  // readings of each syllable in two voices, as the reading service makes them; the recordings are in a third
  const names = ['tian1', 'ren2', 'hao3', 'qu4', 'shu1', 'lai2']
  const references = names.map((n) => [fixture(`ref-${n}.wav`), fixture(`ref-f-${n}.wav`)])
  const marksWith = async (name: string) => (await evaluator.evaluate({ wav: fixture(name), syllables: SIX, references })).marks

  const cases: { name: string; file: string; marks: number[] }[] = [
    { name: 'a whole reading: nothing marked', file: 'm-speech.wav', marks: [0, 0, 0, 0, 0, 0] },
    { name: '好 left out without a pause: 好 omitted', file: 'm-skip.wav', marks: [0, 0, MARK_OMITTED, 0, 0, 0] },
    { name: '人 read with a third tone instead of a second: 人 misread', file: 'm-tone.wav', marks: [0, MARK_MISREAD, 0, 0, 0, 0] },
    { name: 'a whole reading through a phone (GSM, 300-3400 Hz): nothing marked', file: 'm-phone.wav', marks: [0, 0, 0, 0, 0, 0] },
    { name: '人 read ren4 and at once again ren2: judged by the last reading', file: 'm-selfcorrect.wav', marks: [0, 0, 0, 0, 0, 0] },
    { name: '人 read ren2 and "corrected" to ren4: misread', file: 'm-miscorrect.wav', marks: [0, MARK_MISREAD, 0, 0, 0, 0] },
    { name: '好 left out while someone talks in the background: 好 omitted', file: 'm-skip-babble.wav', marks: [0, 0, MARK_OMITTED, 0, 0, 0] },
  ]
  it.each(cases)('$name', async ({ file, marks }) => {
    expect(await marksWith(file)).toEqual(marks)
  })

  it('flags another text read instead syllable by syllable, with no rule over the whole reading', async () => {
    // da4 jia1 shang4 xia4 zhong1 guo2 for tian1 ren2 hao3 qu4 shu1 lai2: three keep the tone, and
    // against synthetic readings their sound alone is weak evidence, which leaves them unmarked
    const marks = await marksWith('m-other.wav')
    expect(marks.filter((m) => m !== 0).length).toBeGreaterThanOrEqual(3)
  })

  it('marks a silent recording all omitted', async () => {
    expect(await marksWith('silence.wav')).toEqual(SIX.map(() => MARK_OMITTED))
  })

  it('gives the same marks whether the pauses hold faint hiss or digital zero', async () => {
    const text = characterList([
      ['义', 'yì', 4],
      ['林', 'lín', 2],
      ['话', 'huà', 4],
      ['远', 'yuǎn', 3],
      ['位', 'wèi', 4],
      ['收', 'shōu', 1],
    ])
    const readings = text.map((_, i) => [fixture(`z-ref-${i}-0.wav`), fixture(`z-ref-${i}-1.wav`)])
    const [hiss, zero] = await Promise.all(['z-hiss.wav', 'z-zero.wav'].map(async (f) => (await evaluator.evaluate({ wav: fixture(f), syllables: text, references: readings })).marks))
    expect(hiss![1]).toBe(MARK_OMITTED)
    expect(zero).toEqual(hiss)
  })

  it.each([
    { name: 'bytes that are not audio', broken: Buffer.from('not audio') },
    { name: 'a file that is gone', broken: path.join(__dirname, 'fixtures', 'gone.wav') },
  ])('falls back to timing alone when a syllable has no readable reading: $name', async ({ broken }) => {
    const readings = references.map((r, i) => (i === 3 ? [broken] : r))
    const marks = (await evaluator.evaluate({ wav: fixture('speech-gap.wav'), syllables: SIX, references: readings })).marks
    expect(marks.map((m) => m === MARK_OMITTED)).toEqual([false, false, true, true, false, false])
  })

  it('reads readings named by their files on a scoring thread, with the marks their bytes give', async () => {
    const files = names.map((n) => [path.join(__dirname, 'fixtures', `ref-${n}.wav`), path.join(__dirname, 'fixtures', `ref-f-${n}.wav`)])
    const pooled = new PooledEvaluator({ workers: 1, queue: 2, timeoutMs: 30_000 })
    try {
      for (const name of ['m-skip.wav', 'm-tone.wav']) {
        expect((await pooled.evaluate({ wav: fixture(name), syllables: SIX, references: files })).marks).toEqual(await marksWith(name))
      }
    } finally {
      await pooled.close()
    }
  })
})

describe('tone checks on synthetic contours', () => {
  // one syllable per contour, 0.4 s each, 0.3 s apart
  const contours: Record<string, Segment> = {
    level: { duration: 0.4, from: 200, to: 202 },
    rising: { duration: 0.4, from: 160, to: 250 },
    falling: { duration: 0.4, from: 270, to: 140 },
  }
  const recording = (names: string[]) =>
    wav16(voice([{ duration: 0.3 }, ...names.flatMap((n) => [contours[n]!, { duration: 0.3 }])]))
  const syllables = (tones: number[]) =>
    tones.map((tone, i) => ({ content: String(i), pinyin: '', tone, unitStart: true }))

  const cases: { contour: string; tone: number; misread: boolean }[] = [
    { contour: 'level', tone: 1, misread: false },
    { contour: 'rising', tone: 2, misread: false },
    { contour: 'falling', tone: 4, misread: false },
    { contour: 'falling', tone: 1, misread: true },
    { contour: 'rising', tone: 1, misread: true },
    { contour: 'falling', tone: 2, misread: true },
    { contour: 'rising', tone: 4, misread: true },
    { contour: 'falling', tone: 0, misread: false }, // neutral tone: never checked
    { contour: 'level', tone: 2, misread: false }, // not clear enough to call
    { contour: 'level', tone: 4, misread: false },
  ]
  it.each(cases)('a $contour contour where tone $tone is expected: misread $misread', async ({ contour, tone, misread }) => {
    // the other two contours give the speaker a range, as a real reading would
    const others = Object.keys(contours).filter((c) => c !== contour)
    const expected = { level: 1, rising: 2, falling: 4 } as Record<string, number>
    const marks = await marksOf(recording([contour, ...others]), syllables([tone, ...others.map((o) => expected[o]!)]))
    expect(marks[0]).toBe(misread ? MARK_MISREAD : 0)
    expect(marks.slice(1)).toEqual([0, 0])
  })
})

describe('voiced stretches', () => {
  const cases: { name: string; noise: number; level: number }[] = [
    { name: 'a quiet room', noise: 0.0003, level: 0.3 },
    { name: 'a noisy room', noise: 0.01, level: 0.3 },
    { name: 'a soft voice', noise: 0.0003, level: 0.03 },
  ]
  it.each(cases)('are found in $name', ({ noise, level }) => {
    const samples = voice(
      [{ duration: 0.5 }, { duration: 0.3, from: 150, amplitude: level }, { duration: 0.4 }, { duration: 0.6, from: 180, amplitude: level }, { duration: 0.5 }],
      16000,
      noise,
    )
    const stretches = findVoicedStretches(frameEnergyDb(samples, 16000))
    expect(stretches).toHaveLength(2)
    const near = (a: number, b: number) => Math.abs(a - b) < 0.04
    expect(near(stretches[0]!.start, 0.5) && near(stretches[0]!.end, 0.8)).toBe(true)
    expect(near(stretches[1]!.start, 1.2) && near(stretches[1]!.end, 1.8)).toBe(true)
  })

  it('are not found in steady noise', () => {
    expect(findVoicedStretches(frameEnergyDb(voice([{ duration: 2 }], 16000, 0.02), 16000))).toEqual([])
  })

  it('are not found in noise that rises by 20 dB', () => {
    const samples = noise(16000 * 6, 1, 7).map((v, i) => v * 0.002 * 10 ** ((20 * i) / (16000 * 6) / 20))
    expect(findVoicedStretches(frameEnergyDb(samples, 16000))).toEqual([])
  })

  it('are found in a reading over noise rising by 12 dB, and only where the voice is', () => {
    const samples = voice([{ duration: 1 }, { duration: 0.4, from: 150 }, { duration: 2.5 }, { duration: 0.4, from: 180 }, { duration: 1 }], 16000, 0)
    const n = noise(samples.length, 1, 3)
    samples.forEach((v, i) => (samples[i] = v + n[i]! * 0.003 * 10 ** ((12 * i) / samples.length / 20)))
    const stretches = findVoicedStretches(frameEnergyDb(samples, 16000))
    expect(stretches.map((s) => Math.round(s.start * 10) / 10)).toEqual([1, 3.9])
  })
})

describe('the speech detector with energy', () => {
  /** a voice at 0.6 s and, at 1.7 s, a 6 kHz whistle as loud: energy alone takes both for voice */
  const withWhistle = (rate: number) => {
    const samples = voice([{ duration: 0.6 }, { duration: 0.5, from: 160 }, { duration: 1.7 }], rate, 0.001)
    const at = Math.round(1.7 * rate)
    for (let i = 0; i < rate / 2; i++) samples[at + i]! += 0.2 * Math.sin((2 * Math.PI * 6000 * i) / rate)
    return samples
  }

  it.each([16000, 44100, 48000])('keeps the voice and drops a whistle at %i Hz', (rate) => {
    const samples = withWhistle(rate)
    const energy = frameEnergyDb(samples, rate)
    expect(findVoicedStretches(energy)).toHaveLength(2)
    const stretches = findVoicedStretches(energy, speechFrames(samples, rate))
    expect(stretches.map((s) => Math.round(s.start * 10) / 10)).toEqual([0.6])
  })

  it('gives one flag per 10 ms, none in faint noise', () => {
    const flags = speechFrames(noise(16000, 0.001), 16000)
    expect(flags).toHaveLength(100)
    expect(flags.every((f) => f === 0)).toBe(true)
  })
})

describe('alignSyllables', () => {
  /** stretches from a pattern: '#' 0.1 s of voice, '.' 0.1 s of silence */
  const stretchesOf = (pattern: string): Stretch[] => {
    const out: Stretch[] = []
    ;[...pattern].forEach((c, i) => {
      if (c !== '#') return
      const last = out[out.length - 1]
      if (last && Math.abs(last.end - i * 0.1) < 1e-9) last.end = (i + 1) * 0.1
      else out.push({ start: i * 0.1, end: (i + 1) * 0.1 })
    })
    return out
  }
  const list = (n: number, wordLength = 1) => Array.from({ length: n }, (_, i) => ({ unitStart: i % wordLength === 0 }))
  const omitted = (pattern: string, n: number, wordLength = 1) =>
    alignSyllables(stretchesOf(pattern), list(n, wordLength))
      .map((p) => (p.omitted ? 'o' : '.'))
      .join('')

  const cases: { name: string; pattern: string; n: number; wordLength?: number; marks: string }[] = [
    { name: 'one stretch per character', pattern: '..###..###..###..###..', n: 4, marks: '....' },
    { name: 'silence where two characters belong', pattern: '..###..###..........###..###..', n: 6, marks: '..oo..' },
    { name: 'a hesitation with nothing missing', pattern: '..###..###.......###..###..', n: 4, marks: '....' },
    { name: 'a fast reader joining pairs', pattern: '..######..######..######..', n: 6, marks: '......' },
    { name: 'a reader who stopped two characters early', pattern: '..###..###..###..###........', n: 6, marks: '....oo' },
    { name: 'a cough between characters', pattern: '..###..###..#..###..###..', n: 4, marks: '....' },
    { name: 'a word missing in a word list', pattern: '..#####...#####................#####..', n: 8, wordLength: 2, marks: '....oo..' },
    { name: 'no voice at all', pattern: '..........', n: 3, marks: 'ooo' },
  ]
  it.each(cases)('$name', ({ pattern, n, wordLength, marks }) => {
    expect(omitted(pattern, n, wordLength)).toBe(marks)
  })

  it('gives the syllables of one stretch consecutive times inside it', () => {
    const placed = alignSyllables([{ start: 1, end: 2 }], list(2, 2))
    expect(placed).toEqual([
      { omitted: false, start: 1, end: 1.5 },
      { omitted: false, start: 1.5, end: 2 },
    ])
  })
})

describe('pitch tracking', () => {
  const cases = [
    { f0: 110, rate: 16000 },
    { f0: 220, rate: 16000 },
    { f0: 330, rate: 22050 },
    { f0: 150, rate: 44100 },
    { f0: 180, rate: 8000 },
    // the depth of a low man's third tone
    { f0: 45, rate: 16000 },
  ]
  it.each(cases)('finds $f0 Hz at $rate Hz', ({ f0, rate }) => {
    const samples = voice([{ duration: 0.5, from: f0 }], rate, 0)
    const track = trackPitch({ samples, sampleRate: rate }, [{ start: 0, end: 0.5 }], 0.5)
    const found = Array.from(track.f0.slice(10, 40))
    expect(found.every((f) => Math.abs(f - f0) / f0 < 0.02)).toBe(true)
  })

  it('finds no pitch in noise', () => {
    const track = trackPitch({ samples: voice([{ duration: 0.5 }], 16000, 0.3), sampleRate: 16000 }, [{ start: 0, end: 0.5 }], 0.5)
    expect(Array.from(track.f0).filter((f) => f > 0).length).toBeLessThan(5)
  })
})

describe('judgeTone', () => {
  const speaker = { medianHz: 200, rangeSt: 8 } // clear movement: 4 semitones
  const shape = (start: number, end: number, min = Math.min(start, end), max = Math.max(start, end)): ContourShape => ({ start, end, min, max })
  const cases: { name: string; tone: number; shape: ContourShape | undefined; verdict: string }[] = [
    { name: 'level first tone', tone: 1, shape: shape(2, 2.5), verdict: 'fits' },
    { name: 'first tone falling 5 st', tone: 1, shape: shape(3, -2), verdict: 'contradicts' },
    { name: 'first tone drifting 2 st', tone: 1, shape: shape(2, 0), verdict: 'unsure' },
    { name: 'rising second tone', tone: 2, shape: shape(-2, 2), verdict: 'fits' },
    { name: 'second tone falling to its lowest', tone: 2, shape: shape(3, -2), verdict: 'contradicts' },
    { name: 'second tone falling, then turning up at the end', tone: 2, shape: shape(3, -2, -4, 3), verdict: 'unsure' },
    { name: 'low third tone', tone: 3, shape: shape(-2, -1, -4, -1), verdict: 'fits' },
    { name: 'third tone falling from high', tone: 3, shape: shape(3, -2), verdict: 'contradicts' },
    { name: 'falling fourth tone', tone: 4, shape: shape(3, -3), verdict: 'fits' },
    { name: 'fourth tone rising to its highest', tone: 4, shape: shape(-2, 3), verdict: 'contradicts' },
    { name: 'neutral tone', tone: 0, shape: shape(3, -3), verdict: 'unsure' },
    { name: 'no contour', tone: 4, shape: undefined, verdict: 'unsure' },
  ]
  it.each(cases)('$name: $verdict', ({ tone, shape: s, verdict }) => {
    expect(judgeTone(tone, s, speaker)).toBe(verdict)
  })

  it('asks for a larger movement from a speaker with a wide range', () => {
    expect(judgeTone(1, shape(2, -1.5), { medianHz: 200, rangeSt: 4 })).toBe('contradicts')
    expect(judgeTone(1, shape(2, -1.5), { medianHz: 200, rangeSt: 12 })).toBe('unsure')
  })
})

describe('contourShape', () => {
  const frame = (f0: number, energyDb = -20, aperiodicity = 0.05) => ({ f0, aperiodicity, energyDb })
  const glide = (from: number, to: number, n: number) => Array.from({ length: n }, (_, i) => frame(from + ((to - from) * i) / (n - 1)))

  it('measures a glide in semitones from the speaker median', () => {
    const s = contourShape(glide(200, 400, 20), 200)!
    expect(s.start).toBeLessThan(3)
    expect(s.end).toBeGreaterThan(9)
    expect(s.max).toBeCloseTo(12, 0)
  })

  const unsure: { name: string; frames: ReturnType<typeof frame>[] }[] = [
    { name: 'too few pitched frames', frames: glide(200, 210, 5) },
    { name: 'pitch on less than half of the audible frames', frames: [...glide(200, 210, 8), ...Array.from({ length: 12 }, () => frame(0))] },
    { name: 'aperiodic frames only', frames: Array.from({ length: 20 }, () => frame(200, -20, 0.6)) },
  ]
  it.each(unsure)('gives no shape for $name', ({ frames }) => {
    expect(contourShape(frames, 200)).toBeUndefined()
  })

  it('keeps the longest continuous run: an octave jump of the tracker is not a movement', () => {
    const frames = [...glide(200, 202, 14), frame(404), frame(405), ...glide(202, 204, 4)]
    const s = contourShape(frames, 200)!
    expect(s.max - s.min).toBeLessThan(1)
  })

  it('leaves out quiet frames (echo, fading tail)', () => {
    const frames = [...glide(200, 202, 12), ...glide(150, 140, 10).map((f) => ({ ...f, energyDb: -45 }))]
    const s = contourShape(frames, 200)!
    expect(s.min).toBeGreaterThan(-1)
  })
})

describe('choosing an evaluator', () => {
  const scoring = { workers: 1, queue: 0, timeoutMs: 1000 }

  it('uses the reference evaluator, on worker threads, unless told otherwise', async () => {
    const reference = createEvaluator(evaluatorSettings({}), scoring)
    expect(reference).toBeInstanceOf(PooledEvaluator)
    await reference.close?.()
    expect(createEvaluator(evaluatorSettings({ EVALUATOR: 'relay' }), scoring)).toBeInstanceOf(RelayEvaluator)
    expect(() => evaluatorSettings({ EVALUATOR: 'magic' })).toThrow(/EVALUATOR/)
  })

  it('has the relay refuse when no service is configured', async () => {
    const relay = createEvaluator(evaluatorSettings({ EVALUATOR: 'relay' }), scoring)
    await expect(relay.evaluate({ wav: fixture('speech.wav'), syllables: SIX })).rejects.toThrow(new EvaluatorUnavailableError('评测服务未配置'))
  })

  it('relays a recording named by its file with the bytes the file holds', async () => {
    const file = path.join(tempDir(), 'long.wav')
    const bytes = randomBytes(200_003)
    fs.writeFileSync(file, bytes)
    let audio = ''
    const fakeFetch = (async (_url: string, init: RequestInit) => {
      audio = JSON.parse(await new Response(init.body).text()).audio
      return new Response(JSON.stringify({ code: 0, data: { marks: SIX.map(() => 0) } }))
    }) as unknown as typeof fetch
    const relay = new RelayEvaluator({ url: 'https://eval.example/score', key: 'k', fetch: fakeFetch })
    expect((await relay.evaluate({ wav: file, syllables: SIX })).marks).toHaveLength(6)
    expect(Buffer.from(audio, 'base64').equals(bytes)).toBe(true)
  })

  const replies: { name: string; reply: unknown; outcome: 'marks' | 'unavailable' | 'unreadable' }[] = [
    { name: 'marks for every syllable', reply: { code: 0, data: { marks: [0, 0, 16, 16, 128, 0], review: '不错' } }, outcome: 'marks' },
    { name: 'too few marks', reply: { code: 0, data: { marks: [0] } }, outcome: 'unavailable' },
    { name: 'an error code', reply: { code: 500, msg: 'down' }, outcome: 'unavailable' },
    { name: 'an unreadable recording', reply: { code: 422, msg: 'bad audio' }, outcome: 'unreadable' },
    { name: 'something else', reply: 'teapot', outcome: 'unavailable' },
  ]
  it.each(replies)('relays a service answering $name', async ({ reply, outcome }) => {
    const sent: { url: string; init: RequestInit }[] = []
    const fakeFetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      return new Response(JSON.stringify(reply))
    }) as unknown as typeof fetch
    const relay = new RelayEvaluator({ url: 'https://eval.example/score', key: 'k-123', fetch: fakeFetch })
    const run = relay.evaluate({ wav: Buffer.from('RIFF'), syllables: SIX })
    if (outcome === 'marks') await expect(run).resolves.toEqual({ marks: [0, 0, 16, 16, 128, 0], review: '不错' })
    else await expect(run).rejects.toThrow(outcome === 'unreadable' ? UnreadableRecordingError : EvaluatorUnavailableError)
    expect(sent[0]!.url).toBe('https://eval.example/score')
    expect((sent[0]!.init.headers as Record<string, string>).authorization).toBe('Bearer k-123')
    const body = JSON.parse(await new Response(sent[0]!.init.body).text())
    expect(body.syllables).toHaveLength(6)
    expect(Buffer.from(body.audio, 'base64').toString()).toBe('RIFF')
  })
})
