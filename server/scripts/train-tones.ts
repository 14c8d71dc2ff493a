// npm run train:tones — fits the tone classifier on synthetic readings and writes its weights to
// src/services/evaluator/tone-model.json. Reproducible: fixed seeds, full-batch gradient descent.
// The held-out voice of the evaluator benchmark is never read here.
import fs from 'node:fs'
import path from 'node:path'
import { buildCharacters } from '../src/families/practice/content'
import { analyse } from '../src/services/evaluator/reference'
import { TONE_FEATURES, toneProbabilities, type ToneModel } from '../src/services/evaluator/tone'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { numberedPinyin } from '../src/services/tts'
import { noise, RATE, REFERENCE_VOICES, rms, rng, speak, VOICES, wav16 } from '../bench/audio'

const OUT = path.join(import.meta.dirname, '..', 'src', 'services', 'evaluator', 'tone-model.json')
/** Share of correctly read syllables the classifier may call misread. */
const FALSE_ALARM_BUDGET = 0.0075
const LISTS_PER_VOICE = 120
const SPEEDS = [130, 160, 190, 220]
const LEVELS: { kind: 'white' | 'pink'; snr: number }[] = [{ kind: 'white', snr: 60 }, { kind: 'pink', snr: 20 }, { kind: 'white', snr: 10 }]
const TONE_MARKS = ['', 'āēīōūǖ', 'áéíóúǘ', 'ǎěǐǒǔǚ', 'àèìòùǜ']

/** Pinyin with its tone mark moved to another tone. */
function retone(p: string, tone: number): string {
  return [...p].map((ch) => {
    for (let t = 1; t <= 4; t++) {
      const k = TONE_MARKS[t]!.indexOf(ch)
      if (k >= 0) return TONE_MARKS[tone]![k]!
    }
    return ch
  }).join('')
}

async function dataset(): Promise<{ x: number[][]; y: number[] }> {
  const chars = buildCharacters(400)
  const x: number[][] = []
  const y: number[] = []
  const voices = VOICES.filter((v) => !v.heldOut)
  for (const [vi, v] of voices.entries()) {
    const r = rng(77 + vi)
    for (let k = 0; k < LISTS_PER_VOICE; k++) {
      // six characters, each said in a drawn tone: every tone on every kind of syllable
      const syllables: ReferenceSyllable[] = Array.from({ length: 6 }, () => {
        const c = chars[Math.floor(r() * chars.length)]!
        const tone = 1 + Math.floor(r() * 4)
        return { content: c.content, pinyin: retone(c.pinyin, tone), tone, unitStart: true }
      })
      const speed = SPEEDS[k % SPEEDS.length]!
      const parts: Float32Array[] = [new Float32Array(0.3 * RATE)]
      for (const s of syllables) {
        parts.push(await speak(numberedPinyin(s.pinyin)!, v, speed))
        parts.push(new Float32Array(Math.round((0.2 + 0.3 * r()) * RATE)))
      }
      const clean = new Float32Array(parts.reduce((a, p) => a + p.length, 0))
      let at = 0
      for (const p of parts) {
        clean.set(p, at)
        at += p.length
      }
      const references = await Promise.all(syllables.map((s) => Promise.all(REFERENCE_VOICES.map(async (rv) => wav16(await speak(numberedPinyin(s.pinyin)!, rv, 150))))))
      const level = LEVELS[k % LEVELS.length]!
      const n = noise(clean.length, level.kind, 5000 + vi * 100 + k)
      const g = rms(clean.filter((s) => Math.abs(s) > 1e-4)) * 10 ** (-level.snr / 20)
      const mixed = clean.map((s, i) => s + n[i]! * g)
      const a = analyse({ wav: wav16(mixed), syllables, references })
      a.syllables.forEach((s, i) => {
        if (!s.toneFeatures) return
        x.push(s.toneFeatures)
        y.push(syllables[i]!.tone - 1)
      })
    }
  }
  return { x, y }
}

function fit(x: number[][], y: number[]): ToneModel {
  const F = TONE_FEATURES.length
  const mean = Array.from({ length: F }, (_, k) => x.reduce((s, v) => s + v[k]!, 0) / x.length)
  const std = Array.from({ length: F }, (_, k) => Math.sqrt(x.reduce((s, v) => s + (v[k]! - mean[k]!) ** 2, 0) / x.length) || 1)
  const z = x.map((v) => v.map((a, k) => (a - mean[k]!) / std[k]!))
  const w = Array.from({ length: 4 }, () => new Array<number>(F + 1).fill(0))
  const rate = 0.5
  const l2 = 1e-3
  for (let it = 0; it < 800; it++) {
    const grad = Array.from({ length: 4 }, () => new Array<number>(F + 1).fill(0))
    z.forEach((v, i) => {
      const scores = w.map((row) => row[0]! + v.reduce((s, a, k) => s + a * row[k + 1]!, 0))
      const top = Math.max(...scores)
      const e = scores.map((s) => Math.exp(s - top))
      const sum = e.reduce((a, b) => a + b, 0)
      for (let t = 0; t < 4; t++) {
        const d = e[t]! / sum - (y[i] === t ? 1 : 0)
        grad[t]![0]! += d
        for (let k = 0; k < F; k++) grad[t]![k + 1]! += d * v[k]!
      }
    })
    for (let t = 0; t < 4; t++) for (let k = 0; k <= F; k++) w[t]![k]! -= rate * (grad[t]![k]! / z.length + (k > 0 ? l2 * w[t]![k]! : 0))
  }
  const round = (v: number) => Math.round(v * 1e5) / 1e5
  const model: ToneModel = { features: TONE_FEATURES, mean: mean.map(round), std: std.map(round), weights: w.map((r) => r.map(round)), threshold: 0 }
  // the threshold: the expected tone's probability below which no more than the budget of right readings falls
  const own = x.map((v, i) => toneProbabilities(model, v)[y[i]!]!).sort((a, b) => a - b)
  model.threshold = round(own[Math.floor(FALSE_ALARM_BUDGET * own.length)]!)
  const correct = x.filter((v, i) => { const p = toneProbabilities(model, v); return p.indexOf(Math.max(...p)) === y[i] }).length
  console.log(`${x.length} syllables; training accuracy ${((100 * correct) / x.length).toFixed(1)}%; threshold ${model.threshold}`)
  return model
}

const { x, y } = await dataset()
fs.writeFileSync(OUT, JSON.stringify(fit(x, y), null, 1) + '\n')
console.log(`wrote ${path.relative(process.cwd(), OUT)}`)
