// npm run train:tones — fits the tone classifier on synthetic readings and writes its weights to
// src/services/evaluator/tone-model.json. Reproducible: fixed seeds, full-batch gradient descent.
// The held-out voice of the evaluator benchmark is never read here, nor are the benchmark's words.
// Every reading is also heard through other channels (phone bands, 8 kHz codecs, rooms, shifted
// pitch, a voice behind it), none set as the benchmark's conditions are, so that the benchmark
// still shows how the model carries over to channels it has not heard.
//   --dump=FILE  also writes the syllables' pitch frames, for trying features without new audio
//   --from=FILE[,FILE]  fits on such dumps instead of making and analysing the readings
//   --voice=NAME  makes only that voice's readings (dumps made side by side, then fitted --from all)
//   --channels=clean,band,...  only these kinds of channel (all by default), made or read from dumps
//   --threads=N  worker threads for analysing the readings and fitting the nets
//   --out=FILE  writes the model there instead
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { isMainThread } from 'node:worker_threads'
import { buildCharacters, buildTerms, commonCharacters } from '../src/content/practice-lists'
import { analyse } from '../src/services/evaluator/reference'
import { contourFeatures, TONE_FEATURES, toneProbabilities, type ContourFrame, type ToneModel, type ToneNet } from '../src/services/evaluator/tone'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { concatenated } from '../src/services/evaluator/wav'
import { limiter } from '../src/services/limiter'
import { numberedPinyin } from '../src/services/tts'
import { createWorkerPool, serveJobs, type WorkerPool } from '../src/services/worker-pool'
import { noise, RATE, REFERENCE_VOICES, rms, rng, speak, spokenTones, transformed, VOICES, wav16, type Step, type Voice } from '../bench/audio'

const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const onlyVoice = option('voice')
const OUT = option('out') ?? path.join(import.meta.dirname, '..', 'src', 'services', 'evaluator', 'tone-model.json')
/** Share of correctly read syllables the classifier may call misread, per expected tone. */
const FALSE_ALARM_BUDGET = 0.0025
const CHAR_LISTS_PER_VOICE = 240
const WORD_LISTS_PER_VOICE = 160
/** The benchmark's words, kept out of training. */
const BENCH_TERMS = 300
const LEVELS: { kind: 'white' | 'pink'; snr: number }[] = [
  { kind: 'white', snr: 60 }, { kind: 'white', snr: 20 }, { kind: 'pink', snr: 20 }, { kind: 'white', snr: 10 }, { kind: 'pink', snr: 10 },
]

/** What a channel does to a reading, broadly. */
const KINDS = ['clean', 'band', 'codec', 'room', 'shift', 'babble'] as const
type ChannelKind = (typeof KINDS)[number]
/**
 * How many channels of each kind every reading is heard through, each a different one (a voice
 * behind: another voice, level and place in its track): a phone's band and a voice behind
 * mislead the pitch track the most, so they get two.
 */
const VERSIONS: Record<ChannelKind, number> = { clean: 1, band: 2, codec: 1, room: 1, shift: 1, babble: 2 }

interface Channel {
  name: string
  kind: ChannelKind
  /** sox or ffmpeg steps the noisy reading goes through */
  steps?: Step[]
}

// -D: sox's dither would add noise of its own to the pauses
const sox = (effects: (string | number)[]): Step[] => [['sox', ['-R', '-D', '-G', '{in}', '-c', '1', '-b', '16', '{out}', ...effects.map(String)]]]
const FFMPEG = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y']
/** Through `filter`, down to 8 kHz and a phone's codec, and back up to 16 kHz. */
const codec = (ext: string, filter: string, encode: string[], decodeFrom: string[] = []): Step[] => [
  ['ffmpeg', [...FFMPEG, '-i', '{in}', '-af', filter, '-ac', '1', '-ar', '8000', ...encode, '-bitexact', `{mid.${ext}}`]],
  ['ffmpeg', [...FFMPEG, ...decodeFrom, '-i', `{mid.${ext}}`, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-bitexact', '{out}']],
]
/** sox reverb: reverberance, HF damping, room scale (%), stereo depth, pre-delay (ms), wet gain (dB). */
const reverb = (reverberance: number, damping: number, scale: number, preDelay: number, wetGain: number) => sox(['reverb', reverberance, damping, scale, 100, preDelay, wetGain])

const CHANNELS: Channel[] = [
  { name: 'clean', kind: 'clean' },
  // the band's edges and colouring vary, so the model does not learn one line's
  { name: 'band-250-3600', kind: 'band', steps: sox(['rate', '8k', 'sinc', '250-3600', 'rate', '16k', 'equalizer', 600, '1q', -3, 'equalizer', 2000, '1.5q', 4]) },
  { name: 'band-350-3200', kind: 'band', steps: sox(['rate', '8k', 'sinc', '350-3200', 'rate', '16k', 'equalizer', 1400, '1q', 3, 'equalizer', 3000, '2q', -4]) },
  { name: 'band-400-3000', kind: 'band', steps: sox(['sinc', '400-3000', 'bass', -4, 'treble', 3]) },
  { name: 'band-220-3800', kind: 'band', steps: sox(['sinc', '220-3800', 'equalizer', 800, '2q', -4, 'equalizer', 2400, '1q', 2]) },
  { name: 'band-320-3300', kind: 'band', steps: sox(['rate', '8k', 'sinc', '320-3300', 'rate', '16k', 'equalizer', 700, '1q', 2, 'equalizer', 1800, '1q', -3]) },
  { name: 'gsm-ms', kind: 'codec', steps: codec('wav', 'highpass=f=220,volume=-3dB', ['-c:a', 'libgsm_ms']) },
  // quieter, so that the codec's coarse steps tell on the voice
  { name: 'alaw', kind: 'codec', steps: codec('wav', 'highpass=f=280,lowpass=f=3500,volume=-8dB', ['-c:a', 'pcm_alaw']) },
  { name: 'opus-8k', kind: 'codec', steps: codec('ogg', 'highpass=f=150', ['-c:a', 'libopus', '-b:a', '8k', '-application', 'voip']) },
  { name: 'opus-16k', kind: 'codec', steps: codec('ogg', 'highpass=f=320,equalizer=f=2500:t=q:w=1:g=3', ['-c:a', 'libopus', '-b:a', '16k', '-application', 'audio']) },
  { name: 'room-40-55', kind: 'room', steps: reverb(40, 30, 55, 5, -1) },
  { name: 'room-65-80', kind: 'room', steps: reverb(65, 70, 80, 10, 0) },
  { name: 'room-90-85', kind: 'room', steps: reverb(90, 40, 85, 0, -2) },
  { name: 'room-70-100', kind: 'room', steps: reverb(70, 60, 100, 30, 2) },
  { name: 'pitch+150', kind: 'shift', steps: sox(['pitch', 150]) },
  { name: 'pitch-150', kind: 'shift', steps: sox(['pitch', -150]) },
  { name: 'pitch+90', kind: 'shift', steps: sox(['pitch', 90]) },
  { name: 'pitch-90', kind: 'shift', steps: sox(['pitch', -90]) },
  { name: 'babble', kind: 'babble' },
]

/** Voices reading other words behind the reader: none reads for the benchmark or its references. */
const BEHIND: Voice[] = [
  { name: 'behind-m4', voice: 'cmn-latn-pinyin+m4', pitch: 30 },
  { name: 'behind-m6', voice: 'cmn-latn-pinyin+m6', pitch: 55 },
  { name: 'behind-belinda', voice: 'cmn-latn-pinyin+belinda', pitch: 45 },
  { name: 'behind-aunty', voice: 'cmn-latn-pinyin+aunty', pitch: 65 },
]
/** How far under the reader the voice behind talks (dB), more often near the loud end, where it misleads the pitch track. */
const BEHIND_DB = [12, 20]
const behindDb = (r: number) => BEHIND_DB[0]! + (BEHIND_DB[1]! - BEHIND_DB[0]!) * r * r
/** Phrases of a few words each in a voice's track: someone talking on, with short breaths between. */
const BEHIND_PHRASES = 60

const onlyKinds = (() => {
  const given = option('channels')
  if (!given || given === 'all') return [...KINDS]
  const kinds = given.split(',')
  const unknown = kinds.filter((k) => !(KINDS as readonly string[]).includes(k))
  if (unknown.length) throw new Error(`unknown channels: ${unknown.join(', ')} (known: ${KINDS.join(', ')})`)
  return kinds as ChannelKind[]
})()

/** One syllable of the training set: the pitch frames the evaluator judged, and the tone said. */
export interface ToneSample {
  frames: ContourFrame[]
  /** the voice's pitch the evaluator measured the syllable against */
  speakerHz: number
  speakerRangeSt: number
  /** the reading it was in and its place there, for features of its neighbours */
  reading: number
  at: number
  /** 1-4 */
  said: number
  voice: string
  inWord: boolean
  /** what the reading was heard through; dumps made before channels hold clean readings only */
  channel?: string
  kind?: ChannelKind
}

const num = (p: string) => numberedPinyin(p)!
const retone = (numbered: string, tone: number) => numbered.replace(/[0-5]$/, String(tone))

interface Recording {
  /** unique over all recordings and their channels */
  id: number
  voice: Voice
  /** numbered pinyin per spoken unit (a character or a word), with the pause after it */
  units: { said: string[]; expected: string[]; pause: number }[]
  speed: number
  tempo: number
  level: (typeof LEVELS)[number]
  seed: number
  channel: Channel
  /** for a voice behind: which, how far under, and where in its track it starts (0..1) */
  behind?: { voice: Voice; db: number; from: number }
}

function trainingTerms() {
  const benchTerms = new Set(buildTerms(BENCH_TERMS, commonCharacters(1500)).map((t) => t.content))
  return buildTerms(2500, commonCharacters(3500)).filter((t) => !benchTerms.has(t.content) && t.pinyin.every((p) => numberedPinyin(p)))
}

/**
 * Character lists, each character said in a drawn tone; word lists, half of them with one syllable
 * in another tone. Each is made again through channels of every other kind (VERSIONS), drawn from a
 * generator of their own, so that the clean readings stay what they were before there were channels.
 */
function recordings(): Recording[] {
  const chars = buildCharacters(3500)
  const terms = trainingTerms()
  const base: Omit<Recording, 'id' | 'channel'>[] = []
  const out: Recording[] = []
  for (const [vi, v] of VOICES.filter((x) => !x.heldOut).entries()) {
    if (onlyVoice && v.name !== onlyVoice) continue
    const r = rng(77 + vi)
    const first = base.length
    const common = () => ({ voice: v, speed: 130 + Math.round(r() * 90), tempo: r() < 0.3 ? 0.9 + r() * 0.25 : 1, level: LEVELS[Math.floor(r() * LEVELS.length)]!, seed: 5000 + 1000 * vi + base.length - first })
    for (let k = 0; k < CHAR_LISTS_PER_VOICE; k++) {
      const units = Array.from({ length: 6 }, () => {
        const c = chars[Math.floor(r() * chars.length)]!
        return { expected: [num(c.pinyin)], said: [retone(num(c.pinyin), 1 + Math.floor(r() * 4))], pause: 0.2 + 0.35 * r() }
      })
      base.push({ ...common(), units })
    }
    for (let k = 0; k < WORD_LISTS_PER_VOICE; k++) {
      const runOn = r() < 0.3
      const units = Array.from({ length: 4 }, () => {
        const t = terms[Math.floor(r() * terms.length)]!
        const expected = t.pinyin.map(num)
        const said = [...expected]
        if (r() < 0.5) {
          const at = Math.floor(r() * said.length)
          said[at] = retone(said[at]!, 1 + Math.floor(r() * 4))
        }
        return { expected, said, pause: runOn ? 0 : 0.2 + 0.35 * r() }
      })
      base.push({ ...common(), units })
    }
    const c = rng(311 + vi)
    for (const b of base.slice(first)) {
      for (const kind of KINDS) {
        const pool = CHANNELS.filter((ch) => ch.kind === kind)
        for (let k = 0; k < VERSIONS[kind]; k++) {
          const channel = pool.splice(Math.floor(c() * pool.length), 1)[0] ?? CHANNELS.find((ch) => ch.kind === kind)!
          const behind = { voice: BEHIND[Math.floor(c() * BEHIND.length)]!, db: behindDb(c()), from: c() }
          if (onlyKinds.includes(kind)) out.push({ ...b, id: out.length, channel, behind: kind === 'babble' ? behind : undefined })
        }
      }
    }
  }
  return out
}

const speechRms = (x: Float32Array) => rms(x.filter((s) => Math.abs(s) > 1e-4))

const tracks = new Map<string, Promise<Float32Array>>()

/** The voice reading phrases of training words, one after another, for talking behind a reader. */
function behindTrack(v: Voice): Promise<Float32Array> {
  let t = tracks.get(v.name)
  if (!t) {
    t = (async () => {
      const terms = trainingTerms()
      const r = rng(911 + BEHIND.indexOf(v))
      const phrases = Array.from({ length: BEHIND_PHRASES }, () =>
        Array.from({ length: 2 + Math.floor(r() * 3) }, () => terms[Math.floor(r() * terms.length)]!.pinyin.map(num).join(' ')).join(' '))
      const pauses = phrases.map(() => 0.1 + 0.25 * r())
      const said = await Promise.all(phrases.map((u) => speak(u, v, 150 + Math.round(r() * 40))))
      return concatenated(said.flatMap((s, i) => [s, new Float32Array(Math.round(pauses[i]! * RATE))]))
    })()
    tracks.set(v.name, t)
  }
  return t
}

/** The reading as the evaluator gets it: the voice, anyone behind it, the noise, then the channel. */
async function render(rec: Recording): Promise<Buffer> {
  const said = await Promise.all(rec.units.map((u) => speak(u.said.join(' '), rec.voice, rec.speed, rec.tempo)))
  const parts: Float32Array[] = [new Float32Array(0.3 * RATE)]
  rec.units.forEach((u, i) => parts.push(said[i]!, new Float32Array(Math.round(u.pause * RATE))))
  parts.push(new Float32Array(0.3 * RATE))
  const clean = concatenated(parts)
  const speech = speechRms(clean)
  let mixed = clean
  if (rec.behind) {
    const track = await behindTrack(rec.behind.voice)
    const from = Math.floor(rec.behind.from * track.length)
    const other = clean.map((_, i) => track[(from + i) % track.length]!)
    const g = (speech * 10 ** (-rec.behind.db / 20)) / (speechRms(other) || 1)
    mixed = clean.map((s, i) => s + g * other[i]!)
  }
  const n = noise(clean.length, rec.level.kind, rec.seed)
  const g = speech * 10 ** (-rec.level.snr / 20)
  const wav = wav16(mixed.map((s, i) => s + n[i]! * g))
  return rec.channel.steps ? transformed(wav, rec.channel.steps) : wav
}

/** A worker's job: analysing one reading, or one net's gradient over a part of the training set. */
type Job =
  | { kind: 'analyse'; wav: Uint8Array; syllables: ReferenceSyllable[]; references: Uint8Array[][] }
  | { kind: 'gradient'; set: TrainingSet; p: Float64Array; from: number; to: number }
type Reply = Analysed | Float64Array
type Analysed = ({ frames: ContourFrame[]; speakerHz: number; speakerRangeSt: number } | undefined)[]

/** Standardised features row after row and labels (tone - 1), in memory every worker shares. */
interface TrainingSet {
  z: Float64Array
  y: Uint8Array
  features: number
}

const SPEAKER_HZ = TONE_FEATURES.indexOf('speakerLogHz')
const SPEAKER_RANGE = TONE_FEATURES.indexOf('speakerRange')

/** Each syllable's pitch frames and the voice's pitch around it that the evaluator measured them against. */
function analysed(job: Extract<Job, { kind: 'analyse' }>): Analysed {
  const buf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)
  const a = analyse({ wav: buf(job.wav), syllables: job.syllables, references: job.references.map((voices) => voices.map(buf)) })
  const speaker = a.speaker
  if (!speaker) return job.syllables.map(() => undefined)
  return a.syllables.map((s) => {
    if (!s.contour) return undefined
    // the features carry the local pitch the evaluator used; the whole reading's where there are none
    const f = s.toneFeatures
    return f && SPEAKER_HZ >= 0 && SPEAKER_RANGE >= 0
      ? { frames: s.contour, speakerHz: Math.exp(f[SPEAKER_HZ]!), speakerRangeSt: f[SPEAKER_RANGE]! }
      : { frames: s.contour, speakerHz: speaker.medianHz, speakerRangeSt: speaker.rangeSt }
  })
}

type Pool = WorkerPool<Job, Reply>

async function dataset(pool: Pool, parallel: number): Promise<ToneSample[]> {
  const recs = recordings()
  // the tones espeak-ng says (it changes some inside words): a syllable's label, or 0 to leave it out
  const tonesOf = async (rec: Recording) => (await Promise.all(rec.units.map(async (u) => {
    const t = await spokenTones(u.said.join(' '))
    return t.length === u.said.length ? t : u.said.map(() => 0)
  }))).flat()
  const refOf = (p: string) => Promise.all(REFERENCE_VOICES.map(async (rv) => wav16(await speak(p, rv, 150))))
  // enough readings in hand to keep every worker busy while the next are made
  const gate = limiter(3 * parallel)
  let done = 0
  const per = await Promise.all(recs.map((rec) => gate(async () => {
    const [wav, tones, references] = await Promise.all([render(rec), tonesOf(rec), Promise.all(rec.units.flatMap((u) => u.expected).map(refOf))])
    const syllables: ReferenceSyllable[] = rec.units.flatMap((u) => u.expected.map((p, i) => ({ content: p, pinyin: p, tone: Number(p.slice(-1)), unitStart: i === 0 })))
    const a = (await pool.run({ kind: 'analyse', wav, syllables, references })) as Analysed
    const inWord = rec.units.flatMap((u) => u.expected.map(() => u.expected.length > 1))
    const out: ToneSample[] = []
    a.forEach((s, i) => {
      const said = tones[i]!
      if (s && said >= 1 && said <= 4) {
        out.push({ ...s, reading: rec.id, at: i, said, voice: rec.voice.name, inWord: inWord[i]!, channel: rec.channel.name, kind: rec.channel.kind })
      }
    })
    if (++done % 50 === 0 || done === recs.length) process.stdout.write(`\r${done}/${recs.length} readings`)
    return out
  })))
  process.stdout.write('\n')
  return per.flat()
}

// the channels' readings give the nets more to learn from, and more kinds of contour to tell apart
const HIDDEN = 32
const ITERATIONS = 1500
const L2 = 5e-4

/** Seeds of the nets' starting weights: every run gives the same model. */
const SEEDS = [7, 8, 9]

async function fit(pool: Pool, x: number[][], y: number[], kinds: ChannelKind[]): Promise<ToneModel> {
  const F = TONE_FEATURES.length
  const N = x.length
  const mean = Array.from({ length: F }, (_, k) => x.reduce((s, v) => s + v[k]!, 0) / N)
  const std = Array.from({ length: F }, (_, k) => Math.sqrt(x.reduce((s, v) => s + (v[k]! - mean[k]!) ** 2, 0) / N) || 1)
  const shared = <T>(Kind: new (b: SharedArrayBuffer) => T, bytes: number) => new Kind(new SharedArrayBuffer(bytes))
  const set: TrainingSet = { z: shared(Float64Array, 8 * N * F), y: shared(Uint8Array, N), features: F }
  x.forEach((v, i) => v.forEach((a, k) => (set.z[i * F + k] = (a - mean[k]!) / std[k]!)))
  set.y.set(y)
  const round = (v: number) => Math.round(v * 1e5) / 1e5
  const nets = await Promise.all(SEEDS.map((seed) => fitNet(pool, set, seed)))
  const model: ToneModel = { features: TONE_FEATURES, mean: mean.map(round), std: std.map(round), nets, threshold: 0 }
  // the threshold: the expected tone's probability below which no more than the budget of right
  // readings falls, over every channel: a threshold set on clean readings alone calls too many
  // right readings wrong through a phone or a room
  const q = x.map((v) => toneProbabilities(model, v))
  const own = q.map((p, i) => p[y[i]!]!).sort((a, b) => a - b)
  model.threshold = round(own[Math.floor(FALSE_ALARM_BUDGET * own.length)]!)
  const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)}%`.padStart(7)
  console.log(`${N} syllables; threshold ${model.threshold}`)
  console.log('channel   syllables  accuracy  right called wrong  other tones caught')
  for (const kind of [...new Set(kinds)]) {
    const at = kinds.map((k, i) => (k === kind ? i : -1)).filter((i) => i >= 0)
    const right = at.filter((i) => q[i]!.indexOf(Math.max(...q[i]!)) === y[i]).length
    const wrong = at.filter((i) => q[i]![y[i]!]! < model.threshold).length
    // a swap to another tone is caught when that tone's probability is under the threshold
    const caught = at.reduce((s, i) => s + q[i]!.filter((p, t) => t !== y[i] && p < model.threshold).length, 0)
    console.log(`${kind.padEnd(9)} ${String(at.length).padStart(9)}  ${pct(right, at.length)}  ${pct(wrong, at.length).padStart(18)}  ${pct(caught, 3 * at.length).padStart(18)}`)
  }
  return model
}

/**
 * The training set is cut into this many parts whose gradients are summed in order: a fixed
 * number, so that the sums, and the model, do not depend on how many threads there are.
 */
const PARTS = 4

/** The parameters in one array: hidden rows (bias, F weights), then output rows (bias, HIDDEN weights). */
const layout = (F: number) => ({ H1: F + 1, O1: HIDDEN + 1, outAt: HIDDEN * (F + 1), size: HIDDEN * (F + 1) + 4 * (HIDDEN + 1) })

/** One net fitted by full-batch Adam from weights drawn with `seed`, its gradient summed over the set's parts on the workers. */
async function fitNet(pool: Pool, set: TrainingSet, seed: number): Promise<ToneNet> {
  const F = set.features
  const N = set.y.length
  const { H1, O1, outAt, size } = layout(F)
  const r = rng(seed)
  const draw = (fanIn: number) => ((r() - 0.5) * 2) / Math.sqrt(fanIn)
  const p = new Float64Array(size)
  for (let j = 0; j < HIDDEN; j++) for (let k = 1; k <= F; k++) p[j * H1 + k] = draw(F)
  for (let t = 0; t < 4; t++) for (let j = 1; j <= HIDDEN; j++) p[outAt + t * O1 + j] = draw(HIDDEN)
  const m1 = new Float64Array(size), m2 = new Float64Array(size)
  const cuts = Array.from({ length: PARTS + 1 }, (_, k) => Math.round((k * N) / PARTS))
  const RATE = 0.01, B1 = 0.9, B2 = 0.999
  for (let it = 1; it <= ITERATIONS; it++) {
    const parts = (await Promise.all(cuts.slice(0, -1).map((from, k) => pool.run({ kind: 'gradient', set, p, from, to: cuts[k + 1]! })))) as Float64Array[]
    for (let q = 0; q < size; q++) {
      let sum = 0
      for (const g of parts) sum += g[q]!
      const isBias = q < outAt ? q % H1 === 0 : (q - outAt) % O1 === 0
      const grad = sum / N + (isBias ? 0 : L2 * p[q]!)
      m1[q] = B1 * m1[q]! + (1 - B1) * grad
      m2[q] = B2 * m2[q]! + (1 - B2) * grad * grad
      p[q] -= (RATE * (m1[q]! / (1 - B1 ** it))) / (Math.sqrt(m2[q]! / (1 - B2 ** it)) + 1e-8)
    }
  }
  const round = (v: number) => Math.round(v * 1e5) / 1e5
  const rows = (from: number, count: number, width: number) => Array.from({ length: count }, (_, j) => Array.from(p.subarray(from + j * width, from + (j + 1) * width), round))
  return { hidden: rows(0, HIDDEN, H1), weights: rows(outAt, 4, O1) }
}

/** The cross-entropy's gradient (summed, not averaged) over rows from..to of the set, for parameters `p`. */
function gradient({ set, p, from, to }: Extract<Job, { kind: 'gradient' }>): Float64Array {
  const { z, y, features: F } = set
  const { H1, O1, outAt, size } = layout(F)
  const g = new Float64Array(size)
  const h = new Float64Array(HIDDEN), dh = new Float64Array(HIDDEN), e = new Float64Array(4)
  for (let i = from; i < to; i++) {
    const row = i * F
    for (let j = 0; j < HIDDEN; j++) {
      let a = p[j * H1]!
      for (let k = 0; k < F; k++) a += p[j * H1 + k + 1]! * z[row + k]!
      h[j] = Math.tanh(a)
    }
    let top = -Infinity
    for (let t = 0; t < 4; t++) {
      let a = p[outAt + t * O1]!
      for (let j = 0; j < HIDDEN; j++) a += p[outAt + t * O1 + j + 1]! * h[j]!
      e[t] = a
      top = Math.max(top, a)
    }
    let sum = 0
    for (let t = 0; t < 4; t++) sum += e[t] = Math.exp(e[t]! - top)
    dh.fill(0)
    for (let t = 0; t < 4; t++) {
      const d = e[t]! / sum - (y[i] === t ? 1 : 0)
      g[outAt + t * O1] += d
      for (let j = 0; j < HIDDEN; j++) {
        g[outAt + t * O1 + j + 1] += d * h[j]!
        dh[j] += d * p[outAt + t * O1 + j + 1]!
      }
    }
    for (let j = 0; j < HIDDEN; j++) {
      const d = dh[j]! * (1 - h[j]! * h[j]!)
      g[j * H1] += d
      for (let k = 0; k < F; k++) g[j * H1 + k + 1] += d * z[row + k]!
    }
  }
  return g
}

async function main() {
  const started = Date.now()
  const since = () => `${((Date.now() - started) / 1000).toFixed(0)} s`
  const threads = Number(option('threads') ?? Math.max(1, Math.min(14, os.availableParallelism() - 1)))
  const pool: Pool = createWorkerPool<Job, Reply>({ script: new URL(import.meta.url), name: 'tone trainer', size: threads, queue: Infinity, timeoutMs: 3_600_000 })
  try {
    const from = option('from')
    const dumpTo = option('dump')
    const samples: ToneSample[] = from
      ? from.split(',').flatMap((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as ToneSample[]).filter((s) => onlyKinds.includes(s.kind ?? 'clean'))
      : await dataset(pool, threads)
    if (!from) console.log(`readings made and analysed in ${since()}`)
    if (dumpTo) fs.writeFileSync(dumpTo, JSON.stringify(samples))
    const x: number[][] = []
    const y: number[] = []
    const kinds: ChannelKind[] = []
    for (const s of samples) {
      const f = contourFeatures(s.frames, { medianHz: s.speakerHz, rangeSt: s.speakerRangeSt })
      if (!f) continue
      x.push(f)
      y.push(s.said - 1)
      kinds.push(s.kind ?? 'clean')
    }
    const model = await fit(pool, x, y, kinds)
    fs.writeFileSync(OUT, JSON.stringify(model, null, 1) + '\n')
    console.log(`wrote ${path.relative(process.cwd(), OUT)} after ${since()}`)
  } finally {
    await pool.close()
  }
}

if (isMainThread) await main()
else serveJobs<Job, Reply>((job) => (job.kind === 'analyse' ? analysed(job) : gradient(job)))
