// Benchmark cases with known truth, made from the practice content: character lists and word
// lists read by espeak-ng with the faults a reader makes, then mixed with noise.
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import { buildCharacters, buildTerms, commonCharacters } from '../src/families/practice/content'
import { charReading, passageReading, termReading } from '../src/families/practice/reading'
import { PASSAGES } from '../src/families/tests/papers'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { numberedPinyin } from '../src/services/tts'
import { noise, RATE, rms, rng, speak, spokenTones, VOICES, type Voice } from './audio'

export type Kind =
  | 'correct-pauses'
  | 'correct-run-on'
  | 'omit-pause'
  | 'omit-no-pause'
  | 'omit-two'
  | 'omit-end'
  | 'omit-in-word'
  | 'tone-swap'
  | 'tone-swap-in-word'
  | 'different-text'
  | 'clause-gap'
  | 'clause-no-pause'
  | 'clause-across'
  | 'silence'
  | 'noise-only'

export const NOISES = ['clean', 'white-20', 'white-10', 'pink-20', 'pink-10'] as const
export type Noise = (typeof NOISES)[number]

/** Truth per syllable: a mark, or FLAG when either fault mark is right (a different text). */
export const FLAG = -1

export interface Case {
  id: string
  kind: Kind
  voice: Voice
  syllables: ReferenceSyllable[]
  truth: number[]
  /** clean samples; noise is mixed in per level */
  samples: Float32Array
  /** for tone swaps: the tone said instead */
  swapTo?: number[]
}

/** One spoken unit: numbered pinyin syllables, said as one utterance. */
interface Piece {
  say?: string
  /** seconds of silence */
  pause?: number
}

const PER_VOICE = { lists: 10, words: 6, tones: 12, clauses: 2 }

function pick<T>(r: () => number, from: T[], n: number): T[] {
  const pool = [...from]
  const out: T[] = []
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]!)
  return out
}

const num = (p: string) => numberedPinyin(p)!
const withTone = (p: string, tone: number) => num(p).replace(/[0-5]$/, String(tone))

async function render(pieces: Piece[], v: Voice, speed: number, tempo: number): Promise<Float32Array> {
  const said = await Promise.all(pieces.map((p) => (p.say ? speak(p.say, v, speed, tempo) : undefined)))
  const parts: Float32Array[] = [new Float32Array(Math.round(0.4 * RATE))]
  pieces.forEach((p, i) => {
    if (said[i]) parts.push(said[i])
    if (p.pause) parts.push(new Float32Array(Math.round(p.pause * RATE)))
  })
  parts.push(new Float32Array(Math.round(0.4 * RATE)))
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export async function makeCases(): Promise<Case[]> {
  const chars = buildCharacters(400)
  const terms = buildTerms(300, commonCharacters(1500)).filter((t) => t.pinyin.every((p) => numberedPinyin(p)))
  const charMap = new Map(chars.map((c) => [c.content, c.pinyin]))
  const termMap = new Map(terms.map((t) => [t.content, t.pinyin]))
  const cases: Case[] = []
  const rendering: Promise<void>[] = []

  /** A voice's draws, seeded, and how its cases are added: numbered in the order drawn while their audio is made in parallel. */
  const drawing = (v: Voice, seed: number) => {
    const r = rng(seed)
    const speedOf = () => 130 + Math.round(r() * 90)
    const tempoOf = () => (r() < 0.3 ? 0.9 + r() * 0.25 : 1)
    const pauseOf = () => 0.2 + r() * 0.35
    const add = async (kind: Kind, syllables: ReferenceSyllable[], truth: number[], pieces: Piece[], swapTo?: number[]) => {
      const c: Case = { id: `${v.name}/${kind}/${cases.length}`, kind, voice: v, syllables, truth, samples: new Float32Array(0), swapTo }
      cases.push(c)
      rendering.push(render(pieces, v, speedOf(), tempoOf()).then((samples) => void (c.samples = samples)))
    }
    return { r, pauseOf, add }
  }

  for (const [vi, v] of VOICES.entries()) {
    const { r, pauseOf, add } = drawing(v, 1000 + vi)

    // character lists: read right, with gaps, stopped early, another list instead
    for (let k = 0; k < PER_VOICE.lists; k++) {
      const list = pick(r, chars, 6 + Math.floor(r() * 3)).map((c) => c.content)
      const reading = charReading(list, charMap)
      const syl = reading.syllables
      const n = syl.length
      const said = syl.map((s) => num(s.pinyin))
      const ok = syl.map(() => MARK_OK)
      await add('correct-pauses', syl, ok, said.map((s) => ({ say: s, pause: pauseOf() })))

      const gap = 1 + Math.floor(r() * (n - 2))
      await add('omit-pause', syl, ok.map((m, i) => (i === gap ? MARK_OMITTED : m)),
        said.map((s, i) => (i === gap ? { pause: 0.45 + pauseOf() } : { say: s, pause: pauseOf() })))

      const skip = Math.floor(r() * n)
      await add('omit-no-pause', syl, ok.map((m, i) => (i === skip ? MARK_OMITTED : m)),
        said.flatMap((s, i) => (i === skip ? [] : [{ say: s, pause: pauseOf() }])))

      const a = Math.floor(r() * (n - 3)), b = a + 2 + Math.floor(r() * (n - a - 2))
      await add('omit-two', syl, ok.map((m, i) => (i === a || i === b ? MARK_OMITTED : m)),
        said.flatMap((s, i) => (i === a || i === b ? [] : [{ say: s, pause: pauseOf() }])))

      const stop = n - 1 - Math.floor(r() * 2)
      await add('omit-end', syl, ok.map((m, i) => (i >= stop ? MARK_OMITTED : m)),
        said.slice(0, stop).map((s) => ({ say: s, pause: pauseOf() })))

      const other = pick(r, chars.filter((c) => !list.includes(c.content)), n)
      await add('different-text', syl, syl.map(() => FLAG), other.map((c) => ({ say: num(c.pinyin), pause: pauseOf() })))
    }

    // word lists: read right (and run on), with a syllable left out inside a word
    for (let k = 0; k < PER_VOICE.words; k++) {
      const words = pick(r, terms, 4 + Math.floor(r() * 2)).map((t) => t.content)
      const reading = termReading(words, termMap)
      const syl = reading.syllables
      const wordSaid = reading.units.map((u) => u.cells.map((c) => num(c.pinyin)))
      const ok = syl.map(() => MARK_OK)
      await add('correct-pauses', syl, ok, wordSaid.map((w) => ({ say: w.join(' '), pause: pauseOf() })))
      await add('correct-run-on', syl, ok, [{ say: wordSaid.map((w) => w.join(' ')).join(' ') }])

      const long = reading.units.map((u, i) => ({ u, i })).filter(({ u }) => u.cells.length >= 2)
      const { u, i: wi } = long[Math.floor(r() * long.length)]!
      const drop = Math.floor(r() * u.cells.length)
      const dropped = u.cells[drop]!.syllable
      await add('omit-in-word', syl, ok.map((m, i) => (i === dropped ? MARK_OMITTED : m)),
        wordSaid.map((w, i) => ({ say: i === wi ? w.filter((_, j) => j !== drop).join(' ') : w.join(' '), pause: pauseOf() })))
    }

    // tone swaps: every ordered pair of full tones, in a list and inside a word
    const pairs = [1, 2, 3, 4].flatMap((from) => [1, 2, 3, 4].filter((to) => to !== from).map((to) => [from, to] as const))
    for (const [from, to] of pairs.slice(0, PER_VOICE.tones)) {
      const list = pick(r, chars, 6).map((c) => c.content)
      const target = chars.filter((c) => c.tone === from && !list.includes(c.content))[Math.floor(r() * 50)]!
      const at = 1 + Math.floor(r() * 4)
      list[at] = target.content
      const reading = charReading(list, charMap)
      const syl = reading.syllables
      const said = syl.map((s, i) => (i === at ? withTone(s.pinyin, to) : num(s.pinyin)))
      if ((await spokenTones(said[at]!))[0] !== to) continue
      await add('tone-swap', syl, syl.map((_, i) => (i === at ? MARK_MISREAD : MARK_OK)), said.map((s) => ({ say: s, pause: pauseOf() })),
        syl.map((_, i) => (i === at ? to : 0)))

      // inside a word: a checked syllable of the wanted tone, said with the other one
      const word = terms.filter((t) => t.pinyin.some((p) => numberedPinyin(p)!.endsWith(String(from))))[Math.floor(r() * 80)]!
      const others = pick(r, terms.filter((t) => t !== word), 3)
      const wl = [others[0]!, word, others[1]!, others[2]!].map((t) => t.content)
      const wr = termReading(wl, termMap)
      const cells = wr.units[1]!.cells
      const j = cells.findIndex((c) => wr.syllables[c.syllable]!.tone === from)
      if (j < 0) continue
      const idx = cells[j]!.syllable
      const words = wr.units.map((u) => u.cells.map((c) => (c.syllable === idx ? withTone(c.pinyin, to) : num(c.pinyin))).join(' '))
      const spoken = await spokenTones(words[1]!)
      // espeak-ng changes tones inside words (third before third): keep only swaps it says as asked
      const original = await spokenTones(wr.units[1]!.cells.map((c) => num(c.pinyin)).join(' '))
      if (spoken[j] !== to || spoken.some((t, q) => q !== j && t !== original[q])) continue
      await add('tone-swap-in-word', wr.syllables, wr.syllables.map((_, i) => (i === idx ? MARK_MISREAD : MARK_OK)),
        words.map((w) => ({ say: w, pause: pauseOf() })), wr.syllables.map((_, i) => (i === idx ? to : 0)))
    }

    // nothing said
    const list = pick(r, chars, 6).map((c) => c.content)
    const syl = charReading(list, charMap).syllables
    for (const kind of ['silence', 'noise-only'] as const) {
      cases.push({ id: `${v.name}/${kind}/${cases.length}`, kind, voice: v, syllables: syl, truth: syl.map(() => MARK_OMITTED), samples: new Float32Array(3 * RATE) })
    }
  }

  // drawn after the others, so that theirs stay as they were
  for (const [vi, v] of VOICES.entries()) {
    const { r, pauseOf, add } = drawing(v, 2000 + vi)
    // passages: a paragraph read phrase by phrase with one clause of 8-15 syllables left out,
    // leaving a silence as long as it, an ordinary pause, or (across) from inside a clause into
    // the middle of the next without a pause
    const paragraphs = PASSAGES.flatMap((p) => p.paragraphs)
    for (const kind of ['clause-gap', 'clause-no-pause', 'clause-across'] as const) {
      for (let k = 0; k < PER_VOICE.clauses; k++) {
        const reading = passageReading(paragraphs[Math.floor(r() * paragraphs.length)]!)
        const syl = reading.syllables
        const phrases: number[][] = []
        syl.forEach((s, i) => (s.unitStart ? phrases.push([i]) : phrases[phrases.length - 1]!.push(i)))
        const fits = phrases.map((_, q) => q).filter((q) => q > 0 && phrases[q]!.length >= 8 && phrases[q]!.length <= 15 && (kind !== 'clause-across' || (phrases[q + 1]?.length ?? 0) >= 5))
        if (fits.length === 0) continue
        const q = fits[Math.floor(r() * fits.length)]!
        const left = kind === 'clause-across' ? [...phrases[q]!.slice(2), ...phrases[q + 1]!.slice(0, 3)] : phrases[q]!
        const say = (ids: number[]) => ids.map((i) => num(syl[i]!.pinyin)).join(' ')
        const pieces: Piece[] = phrases.flatMap((ids, p): Piece[] => {
          if (p === q && kind === 'clause-across') return [{ say: say([...ids.slice(0, 2), ...phrases[p + 1]!.slice(3)]), pause: pauseOf() }]
          if (p === q + 1 && kind === 'clause-across') return []
          if (p === q) return kind === 'clause-gap' ? [{ pause: 0.25 * ids.length + pauseOf() }] : []
          return [{ say: say(ids), pause: pauseOf() }]
        })
        await add(kind, syl, syl.map((_, i) => (left.includes(i) ? MARK_OMITTED : MARK_OK)), pieces)
      }
    }
  }
  await Promise.all(rendering)
  return cases
}

/** Speech level assumed for recordings without speech (noise-only), in RMS. */
const NOMINAL_SPEECH_RMS = 0.05
/** Faint microphone hiss of a "clean" recording, 60 dB under the speech. */
const CLEAN_SNR = 60

/**
 * The case's samples with noise at the level's SNR against the speech's RMS over its voiced
 * part. Noise-only recordings get noise at the level a 10 dB recording would have, rising
 * by 12 dB over the recording when `rising` is set.
 */
export function mix(c: Case, level: Noise, seed: number): Float32Array {
  const [kind, snrText] = level === 'clean' ? (['white', String(CLEAN_SNR)] as const) : (level.split('-') as ['white' | 'pink', string])
  const snr = Number(snrText)
  const x = c.samples
  const voiced = x.filter((v) => Math.abs(v) > 1e-4)
  const speech = voiced.length ? rms(voiced) : NOMINAL_SPEECH_RMS
  const n = noise(x.length, kind, seed)
  const out = new Float32Array(x.length)
  if (c.kind === 'noise-only') {
    const base = NOMINAL_SPEECH_RMS * 10 ** (-(level === 'clean' ? 10 : snr) / 20)
    for (let i = 0; i < x.length; i++) out[i] = n[i]! * base * 10 ** ((12 * i) / x.length / 20)
    return out
  }
  const g = speech * 10 ** (-snr / 20)
  for (let i = 0; i < x.length; i++) out[i] = x[i]! + n[i]! * g
  return out
}
