// Benchmark cases with known truth, made from the practice content: character lists and word
// lists read by espeak-ng with the faults a reader makes, then mixed with noise.
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import { buildCharacters, buildTerms, commonCharacters } from '../src/content/practice-lists'
import { charReading, passageReading, termReading } from '../src/content/reading'
import { PASSAGES } from '../src/families/mock-tests/papers'
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { concatenated } from '../src/services/evaluator/wav'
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
  | 'self-correct'
  | 'wrong-correction'
  | 'repeat-word'
  | 'restart-phrase'

/** Kinds a reader corrects or repeats themselves in; added after the others, so theirs stay as they were. */
export const SELF_CORRECTIONS: readonly Kind[] = ['self-correct', 'wrong-correction', 'repeat-word', 'restart-phrase']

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
  /** for tone swaps and wrong corrections: the tone said instead */
  swapTo?: number[]
  /** what was said, so that the case can be said again in another voice (inVoice) */
  pieces: Piece[]
  /** espeak-ng words per minute and sox tempo of the reading */
  speed: number
  tempo: number
}

/** One spoken unit: numbered pinyin syllables, said as one utterance. */
export interface Piece {
  say?: string
  /** seconds of silence */
  pause?: number
}

const PER_VOICE = { lists: 10, words: 6, tones: 12, clauses: 2, corrections: 6, repeats: 4, restarts: 3 }

function pick<T>(r: () => number, from: T[], n: number): T[] {
  const pool = [...from]
  const out: T[] = []
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]!)
  return out
}

const num = (p: string) => numberedPinyin(p)!
const withTone = (p: string, tone: number) => num(p).replace(/[0-5]$/, String(tone))

export async function render(pieces: Piece[], v: Voice, speed: number, tempo: number): Promise<Float32Array> {
  const said = await Promise.all(pieces.map((p) => (p.say ? speak(p.say, v, speed, tempo) : undefined)))
  const parts: Float32Array[] = [new Float32Array(Math.round(0.4 * RATE))]
  pieces.forEach((p, i) => {
    if (said[i]) parts.push(said[i])
    if (p.pause) parts.push(new Float32Array(Math.round(p.pause * RATE)))
  })
  parts.push(new Float32Array(Math.round(0.4 * RATE)))
  return concatenated(parts)
}

/** The case read the same way by another voice; a case where nothing is said stays as it is. */
export async function inVoice(c: Case, v: Voice): Promise<Float32Array> {
  return c.pieces.some((p) => p.say) ? render(c.pieces, v, c.speed, c.tempo) : c.samples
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
      // drawn in this order before the case is made, as they always were
      const speed = speedOf()
      const tempo = tempoOf()
      const c: Case = { id: `${v.name}/${kind}/${cases.length}`, kind, voice: v, syllables, truth, samples: new Float32Array(0), swapTo, pieces, speed, tempo }
      cases.push(c)
      rendering.push(render(pieces, v, speed, tempo).then((samples) => void (c.samples = samples)))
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
      cases.push({ id: `${v.name}/${kind}/${cases.length}`, kind, voice: v, syllables: syl, truth: syl.map(() => MARK_OMITTED), samples: new Float32Array(3 * RATE), pieces: [], speed: 0, tempo: 1 })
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
  // self-corrections, from seeds of their own and drawn last, so that every case above stays as it was
  const paragraphs = PASSAGES.flatMap((p) => p.paragraphs)
  for (const [vi, v] of VOICES.entries()) {
    const { r, pauseOf, add } = drawing(v, 3000 + vi)
    const hesitation = () => 0.15 + r() * 0.35
    /** a list with one inner character to be said twice, and a full tone it is not */
    const listWithSlip = () => {
      const list = pick(r, chars, 6 + Math.floor(r() * 3)).map((c) => c.content)
      const syl = charReading(list, charMap).syllables
      const at = 1 + Math.floor(r() * (syl.length - 2))
      const others = [1, 2, 3, 4].filter((t) => t !== syl[at]!.tone)
      return { list, syl, at, said: syl.map((s) => num(s.pinyin)), wrong: others[Math.floor(r() * others.length)]! }
    }

    for (let k = 0; k < PER_VOICE.corrections; k++) {
      // said wrong (another tone, or another character), then after a moment right: the last reading counts
      const a = listWithSlip()
      const byTone = r() < 0.7
      const slip = byTone ? withTone(a.syl[a.at]!.pinyin, a.wrong) : num(pick(r, chars.filter((c) => !a.list.includes(c.content) && c.pinyin !== a.syl[a.at]!.pinyin), 1)[0]!.pinyin)
      // espeak-ng may say the slip in the right tone after all, which would correct nothing
      if (!byTone || (await spokenTones(slip))[0] === a.wrong) {
        await add('self-correct', a.syl, a.syl.map(() => MARK_OK),
          a.said.flatMap((s, i): Piece[] => (i === a.at ? [{ say: slip, pause: hesitation() }, { say: s, pause: pauseOf() }] : [{ say: s, pause: pauseOf() }])))
      }

      // said right, then at once "corrected" to a wrong tone
      const b = listWithSlip()
      const fix = withTone(b.syl[b.at]!.pinyin, b.wrong)
      const quick = 0.05 + r() * 0.2
      // only a checked tone can be heard as wrong
      if (b.syl[b.at]!.tone === 0 || (await spokenTones(fix))[0] !== b.wrong) continue
      await add('wrong-correction', b.syl, b.syl.map((_, i) => (i === b.at ? MARK_MISREAD : MARK_OK)),
        b.said.flatMap((s, i): Piece[] => (i === b.at ? [{ say: s, pause: quick }, { say: fix, pause: pauseOf() }] : [{ say: s, pause: pauseOf() }])),
        b.syl.map((_, i) => (i === b.at ? b.wrong : 0)))
    }

    // a word said twice in a row, run together or after a moment
    for (let k = 0; k < PER_VOICE.repeats; k++) {
      const reading = termReading(pick(r, terms, 4 + Math.floor(r() * 2)).map((t) => t.content), termMap)
      const wordSaid = reading.units.map((u) => u.cells.map((c) => num(c.pinyin)).join(' '))
      const twice = Math.floor(r() * wordSaid.length)
      const gap = r() < 0.5 ? hesitation() : 0
      await add('repeat-word', reading.syllables, reading.syllables.map(() => MARK_OK),
        wordSaid.flatMap((w, i): Piece[] => {
          if (i !== twice) return [{ say: w, pause: pauseOf() }]
          return gap ? [{ say: w, pause: gap }, { say: w, pause: pauseOf() }] : [{ say: `${w} ${w}`, pause: pauseOf() }]
        }))
    }

    // a phrase of a paragraph broken off after 2-4 syllables and read again whole
    for (let k = 0; k < PER_VOICE.restarts; k++) {
      const syl = passageReading(paragraphs[Math.floor(r() * paragraphs.length)]!).syllables
      const phrases: number[][] = []
      syl.forEach((s, i) => (s.unitStart ? phrases.push([i]) : phrases[phrases.length - 1]!.push(i)))
      const fits = phrases.map((_, q) => q).filter((q) => phrases[q]!.length >= 5)
      if (fits.length === 0) continue
      const q = fits[Math.floor(r() * fits.length)]!
      const broken = 2 + Math.floor(r() * 3)
      const say = (ids: number[]) => ids.map((i) => num(syl[i]!.pinyin)).join(' ')
      await add('restart-phrase', syl, syl.map(() => MARK_OK),
        phrases.flatMap((ids, p): Piece[] => (p === q ? [{ say: say(ids.slice(0, broken)), pause: hesitation() }, { say: say(ids), pause: pauseOf() }] : [{ say: say(ids), pause: pauseOf() }])))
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
export function mix(c: Pick<Case, 'kind' | 'samples'>, level: Noise, seed: number): Float32Array {
  const [kind, snrText] = level === 'clean' ? (['white', String(CLEAN_SNR)] as const) : (level.split('-') as ['white' | 'pink', string])
  const snr = Number(snrText)
  const x = c.samples
  const speech = speechRms(x)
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

/** RMS of the samples' voiced part, as noise and babble levels are set against; nominal where nothing is said. */
export function speechRms(x: Float32Array): number {
  const voiced = x.filter((v) => Math.abs(v) > 1e-4)
  return voiced.length ? rms(voiced) : NOMINAL_SPEECH_RMS
}
