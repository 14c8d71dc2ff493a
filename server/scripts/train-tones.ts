// npm run train:tones — fits the tone classifier on synthetic readings and writes its weights to
// src/services/evaluator/tone-model.json. Reproducible: fixed seeds, full-batch gradient descent.
// The held-out voice of the evaluator benchmark is never read here, nor are the benchmark's words.
//   --dump=FILE  also writes the syllables' pitch frames, for trying features without new audio
//   --from=FILE[,FILE]  fits on such dumps instead of making and analysing the readings
//   --voice=NAME  makes only that voice's readings (dumps made side by side, then fitted --from all)
import fs from 'node:fs'
import path from 'node:path'
import { buildCharacters, buildTerms, commonCharacters } from '../src/families/practice/content'
import { analyse } from '../src/services/evaluator/reference'
import { contourFeatures, TONE_FEATURES, toneProbabilities, type ContourFrame, type ToneModel, type ToneNet } from '../src/services/evaluator/tone'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { numberedPinyin } from '../src/services/tts'
import { noise, RATE, REFERENCE_VOICES, rms, rng, speak, spokenTones, VOICES, wav16, type Voice } from '../bench/audio'

const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const onlyVoice = option('voice')
const OUT = path.join(import.meta.dirname, '..', 'src', 'services', 'evaluator', 'tone-model.json')
/** Share of correctly read syllables the classifier may call misread, per expected tone. */
const FALSE_ALARM_BUDGET = 0.0025
const CHAR_LISTS_PER_VOICE = 240
const WORD_LISTS_PER_VOICE = 160
/** The benchmark's words, kept out of training. */
const BENCH_TERMS = 300
const LEVELS: { kind: 'white' | 'pink'; snr: number }[] = [
  { kind: 'white', snr: 60 }, { kind: 'white', snr: 20 }, { kind: 'pink', snr: 20 }, { kind: 'white', snr: 10 }, { kind: 'pink', snr: 10 },
]

/** One syllable of the training set: the pitch frames the evaluator judged, and the tone said. */
export interface ToneSample {
  frames: ContourFrame[]
  speakerHz: number
  speakerRangeSt: number
  /** the reading it was in and its place there, for features of its neighbours */
  reading: number
  at: number
  /** 1-4 */
  said: number
  voice: string
  inWord: boolean
}

const num = (p: string) => numberedPinyin(p)!
const retone = (numbered: string, tone: number) => numbered.replace(/[0-5]$/, String(tone))

interface Recording {
  voice: Voice
  /** numbered pinyin per spoken unit (a character or a word), with the pause after it */
  units: { said: string[]; expected: string[]; pause: number }[]
  speed: number
  tempo: number
  level: (typeof LEVELS)[number]
  seed: number
}

/** Character lists, each character said in a drawn tone; word lists, half of them with one syllable in another tone. */
function recordings(): Recording[] {
  const chars = buildCharacters(3500)
  const benchTerms = new Set(buildTerms(BENCH_TERMS, commonCharacters(1500)).map((t) => t.content))
  const terms = buildTerms(2500, commonCharacters(3500)).filter((t) => !benchTerms.has(t.content) && t.pinyin.every((p) => numberedPinyin(p)))
  const out: Recording[] = []
  for (const [vi, v] of VOICES.filter((x) => !x.heldOut).entries()) {
    if (onlyVoice && v.name !== onlyVoice) continue
    const r = rng(77 + vi)
    const first = out.length
    const common = () => ({ voice: v, speed: 130 + Math.round(r() * 90), tempo: r() < 0.3 ? 0.9 + r() * 0.25 : 1, level: LEVELS[Math.floor(r() * LEVELS.length)]!, seed: 5000 + 1000 * vi + out.length - first })
    for (let k = 0; k < CHAR_LISTS_PER_VOICE; k++) {
      const units = Array.from({ length: 6 }, () => {
        const c = chars[Math.floor(r() * chars.length)]!
        return { expected: [num(c.pinyin)], said: [retone(num(c.pinyin), 1 + Math.floor(r() * 4))], pause: 0.2 + 0.35 * r() }
      })
      out.push({ ...common(), units })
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
      out.push({ ...common(), units })
    }
  }
  return out
}

async function render(rec: Recording): Promise<Float32Array> {
  const said = await Promise.all(rec.units.map((u) => speak(u.said.join(' '), rec.voice, rec.speed, rec.tempo)))
  const parts: Float32Array[] = [new Float32Array(0.3 * RATE)]
  rec.units.forEach((u, i) => parts.push(said[i]!, new Float32Array(Math.round(u.pause * RATE))))
  parts.push(new Float32Array(0.3 * RATE))
  const clean = new Float32Array(parts.reduce((a, p) => a + p.length, 0))
  let at = 0
  for (const p of parts) {
    clean.set(p, at)
    at += p.length
  }
  const n = noise(clean.length, rec.level.kind, rec.seed)
  const g = rms(clean.filter((s) => Math.abs(s) > 1e-4)) * 10 ** (-rec.level.snr / 20)
  return clean.map((s, i) => s + n[i]! * g)
}

async function dataset(): Promise<ToneSample[]> {
  const recs = recordings()
  // the tones espeak-ng says (it changes some inside words): a syllable's label, or 0 to leave it out
  const tonesOf = async (rec: Recording) => (await Promise.all(rec.units.map(async (u) => {
    const t = await spokenTones(u.said.join(' '))
    return t.length === u.said.length ? t : u.said.map(() => 0)
  }))).flat()
  const refOf = (p: string) => Promise.all(REFERENCE_VOICES.map(async (rv) => wav16(await speak(p, rv, 150))))
  const samples: ToneSample[] = []
  const BATCH = 48
  for (let b = 0; b < recs.length; b += BATCH) {
    const batch = recs.slice(b, b + BATCH)
    const made = await Promise.all(batch.map(async (rec) => ({
      rec,
      audio: await render(rec),
      tones: await tonesOf(rec),
      refs: await Promise.all(rec.units.flatMap((u) => u.expected).map(refOf)),
    })))
    for (const { rec, audio, tones, refs } of made) {
      const syllables: ReferenceSyllable[] = rec.units.flatMap((u) => u.expected.map((p, i) => ({ content: p, pinyin: p, tone: Number(p.slice(-1)), unitStart: i === 0 })))
      const a = analyse({ wav: wav16(audio), syllables, references: refs })
      if (!a.speaker) continue
      const inWord = rec.units.flatMap((u) => u.expected.map(() => u.expected.length > 1))
      a.syllables.forEach((s, i) => {
        const said = tones[i]!
        if (s.contour && said >= 1 && said <= 4) {
          samples.push({ frames: s.contour, speakerHz: a.speaker!.medianHz, speakerRangeSt: a.speaker!.rangeSt, reading: rec.seed, at: i, said, voice: rec.voice.name, inWord: inWord[i]! })
        }
      })
    }
    process.stdout.write(`\r${Math.min(recs.length, b + BATCH)}/${recs.length} readings`)
  }
  process.stdout.write('\n')
  return samples
}

const HIDDEN = 16
const ITERATIONS = 1500
const L2 = 1e-3

/** Seeds of the nets' starting weights: every run gives the same model. */
const SEEDS = [7, 8, 9]

function fit(x: number[][], y: number[]): ToneModel {
  const F = TONE_FEATURES.length
  const N = x.length
  const mean = Array.from({ length: F }, (_, k) => x.reduce((s, v) => s + v[k]!, 0) / N)
  const std = Array.from({ length: F }, (_, k) => Math.sqrt(x.reduce((s, v) => s + (v[k]! - mean[k]!) ** 2, 0) / N) || 1)
  const z = x.map((v) => Float64Array.from(v, (a, k) => (a - mean[k]!) / std[k]!))
  const round = (v: number) => Math.round(v * 1e5) / 1e5
  const model: ToneModel = { features: TONE_FEATURES, mean: mean.map(round), std: std.map(round), nets: SEEDS.map((seed) => fitNet(z, y, seed)), threshold: 0 }
  // the threshold: the expected tone's probability below which no more than the budget of right readings falls
  const own = x.map((v, i) => toneProbabilities(model, v)[y[i]!]!).sort((a, b) => a - b)
  model.threshold = round(own[Math.floor(FALSE_ALARM_BUDGET * own.length)]!)
  const correct = x.filter((v, i) => { const q = toneProbabilities(model, v); return q.indexOf(Math.max(...q)) === y[i] }).length
  console.log(`${N} syllables; training accuracy ${((100 * correct) / N).toFixed(1)}%; threshold ${model.threshold}`)
  return model
}

/** One net on standardised features, fitted by full-batch Adam from weights drawn with `seed`. */
function fitNet(z: Float64Array[], y: number[], seed: number): ToneNet {
  const F = TONE_FEATURES.length
  const N = z.length
  const r = rng(seed)
  const draw = (fanIn: number) => ((r() - 0.5) * 2) / Math.sqrt(fanIn)
  // the parameters in one array: hidden rows (bias, F weights), then output rows (bias, HIDDEN weights)
  const H1 = F + 1, O1 = HIDDEN + 1, outAt = HIDDEN * H1
  const p = new Float64Array(outAt + 4 * O1)
  for (let j = 0; j < HIDDEN; j++) for (let k = 1; k <= F; k++) p[j * H1 + k] = draw(F)
  for (let t = 0; t < 4; t++) for (let j = 1; j <= HIDDEN; j++) p[outAt + t * O1 + j] = draw(HIDDEN)
  const g = new Float64Array(p.length), m1 = new Float64Array(p.length), m2 = new Float64Array(p.length)
  const h = new Float64Array(HIDDEN), dh = new Float64Array(HIDDEN), e = new Float64Array(4)
  const RATE = 0.01, B1 = 0.9, B2 = 0.999
  for (let it = 1; it <= ITERATIONS; it++) {
    g.fill(0)
    for (let i = 0; i < N; i++) {
      const v = z[i]!
      for (let j = 0; j < HIDDEN; j++) {
        let a = p[j * H1]!
        for (let k = 0; k < F; k++) a += p[j * H1 + k + 1]! * v[k]!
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
        for (let k = 0; k < F; k++) g[j * H1 + k + 1] += d * v[k]!
      }
    }
    for (let q = 0; q < p.length; q++) {
      const isBias = q < outAt ? q % H1 === 0 : (q - outAt) % O1 === 0
      const grad = g[q]! / N + (isBias ? 0 : L2 * p[q]!)
      m1[q] = B1 * m1[q]! + (1 - B1) * grad
      m2[q] = B2 * m2[q]! + (1 - B2) * grad * grad
      p[q] -= (RATE * (m1[q]! / (1 - B1 ** it))) / (Math.sqrt(m2[q]! / (1 - B2 ** it)) + 1e-8)
    }
  }
  const round = (v: number) => Math.round(v * 1e5) / 1e5
  const rows = (from: number, count: number, width: number) => Array.from({ length: count }, (_, j) => Array.from(p.subarray(from + j * width, from + (j + 1) * width), round))
  return { hidden: rows(0, HIDDEN, H1), weights: rows(outAt, 4, O1) }
}

const from = option('from')
const dumpTo = option('dump')
const samples: ToneSample[] = from ? from.split(',').flatMap((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as ToneSample[]) : await dataset()
if (dumpTo) fs.writeFileSync(dumpTo, JSON.stringify(samples))
const x: number[][] = []
const y: number[] = []
for (const s of samples) {
  const f = contourFeatures(s.frames, { medianHz: s.speakerHz, rangeSt: s.speakerRangeSt })
  if (!f) continue
  x.push(f)
  y.push(s.said - 1)
}
fs.writeFileSync(OUT, JSON.stringify(fit(x, y), null, 1) + '\n')
console.log(`wrote ${path.relative(process.cwd(), OUT)}`)
