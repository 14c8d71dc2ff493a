// Conditions a learner's recording comes under that the reference voices never do: voices of
// another make, shifted pitch and formants, phone lines, rooms, someone talking behind, pauses
// at digital zero. Each is made from a case's recording at the 'clean' level, so that its
// figures set against that level's show what the condition alone does.
import { createHash } from 'node:crypto'
import { passageReading } from '../src/content/reading'
import { PASSAGES } from '../src/families/mock-tests/papers'
import { numberedPinyin } from '../src/services/tts'
import { RATE, rng, transformed, wav16, type Step, type Voice } from './audio'
import { inVoice, mix, render, speechRms, type Case, type Piece } from './cases'

export const FAMILIES = ['voice', 'shift', 'phone', 'room', 'babble', 'zero', 'upload'] as const
export type Family = (typeof FAMILIES)[number]

export interface Condition {
  name: string
  family: Family
  /** never tuned on: printed apart, to see whether tuning on the others carries over */
  heldOut?: boolean
  /** The case's recording under the condition, from the case, its samples at the 'clean' level and that level's noise seed. */
  make(c: Case, clean: Float32Array, seed: number): Promise<Buffer>
}

/** A repeatable seed of the case and the condition, apart from the noise levels' seeds. */
const seedOf = (...parts: string[]) => createHash('sha1').update(parts.join('|')).digest().readUInt32LE(0)

/** The case said again by a voice the references are not made from, at the same speed, with the same hiss. */
function voice(name: string, v: string, pitch: number, heldOut?: boolean): Condition {
  const said: Voice = { name, voice: v, pitch }
  return { name, family: 'voice', heldOut, make: async (c, _clean, seed) => wav16(mix({ kind: c.kind, samples: await inVoice(c, said) }, 'clean', seed)) }
}

// -D: sox's dither would add noise of its own to the pauses
const sox = (effects: string[]): Step[] => [['sox', ['-R', '-D', '-G', '{in}', '-c', '1', '-b', '16', '{out}', ...effects]]]
const FFMPEG = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y']
const ffmpeg = (filter: string): Step[] => [['ffmpeg', [...FFMPEG, '-i', '{in}', '-af', filter, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-bitexact', '{out}']]]

function tool(name: string, family: Family, steps: Step[], heldOut?: boolean): Condition {
  return { name, family, heldOut, make: (_c, clean) => transformed(wav16(clean), steps) }
}

/**
 * Formants moved and pitch kept: resampling moves both, then rubberband puts the pitch and the
 * length back with the formants preserved (sox's speed with tempo moves both together, as its pitch does).
 */
const formants = (k: number) => ffmpeg(`asetrate=${Math.round(16000 * k)},aresample=16000,rubberband=tempo=${(1 / k).toFixed(5)}:pitch=${(1 / k).toFixed(5)}:formant=preserved`)

/** Down to 8 kHz, through a phone's codec, and back up: the file stays 16 kHz, the band ends near 4 kHz. */
function codec(ext: string, encode: string[], decodeFrom: string[] = []): Step[] {
  return [
    ['ffmpeg', [...FFMPEG, '-i', '{in}', '-ac', '1', '-ar', '8000', ...encode, '-bitexact', `{mid.${ext}}`]],
    ['ffmpeg', [...FFMPEG, ...decodeFrom, '-i', `{mid.${ext}}`, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-bitexact', '{out}']],
  ]
}

/** sox reverb: reverberance, HF damping, room scale (%), stereo depth, pre-delay (ms), wet gain (dB); wet is mixed with dry. */
const reverb = (reverberance: number, scale: number, preDelay = 0, wetGain = 0) => sox(['reverb', String(reverberance), '50', String(scale), '100', String(preDelay), String(wetGain)])

/** Voices talking behind the reader; none of them reads a case or a reference. */
const BABBLERS: Voice[] = [
  { name: 'babble-male', voice: 'cmn-latn-pinyin+m7', pitch: 40 },
  { name: 'babble-female', voice: 'cmn-latn-pinyin+f3', pitch: 55 },
]

interface Track {
  samples: Float32Array
  /** where each paragraph starts, and its text */
  starts: number[]
  texts: string[]
}

const tracks = new Map<string, Promise<Track>>()

/** Every passage paragraph read phrase by phrase in the voice, one after another. */
function track(v: Voice): Promise<Track> {
  let t = tracks.get(v.name)
  if (!t) {
    t = (async () => {
      const paragraphs = PASSAGES.flatMap((p) => p.paragraphs).map((text) => passageReading(text).syllables)
      const read = await Promise.all(
        paragraphs.map((syl) => {
          const pieces: Piece[] = []
          syl.forEach((s) => {
            const said = numberedPinyin(s.pinyin)
            if (!said) return
            if (s.unitStart || pieces.length === 0) pieces.push({ say: said, pause: 0.3 })
            else pieces[pieces.length - 1]!.say += ` ${said}`
          })
          return render(pieces, v, 170, 1)
        }),
      )
      const samples = new Float32Array(read.reduce((s, x) => s + x.length, 0))
      const starts: number[] = []
      read.reduce((at, x) => (starts.push(at), samples.set(x, at), at + x.length), 0)
      return { samples, starts, texts: paragraphs.map((syl) => syl.map((s) => s.content).join('')) }
    })()
    tracks.set(v.name, t)
  }
  return t
}

/**
 * Another voice reading an unrelated paragraph all through the recording, pauses included, `db`
 * under the speech; the voice, paragraph and offset are drawn per case, the same at either level.
 */
function babble(db: number, heldOut?: boolean): Condition {
  return {
    name: `babble-${db}`,
    family: 'babble',
    heldOut,
    make: async (c, clean) => {
      const r = rng(seedOf(c.id, 'babble'))
      const t = await track(BABBLERS[Math.floor(r() * BABBLERS.length)]!)
      const own = c.syllables.map((s) => s.content).join('')
      const others = t.texts.map((_, i) => i).filter((i) => t.texts[i] !== own)
      const p = others[Math.floor(r() * others.length)]!
      const length = (t.starts[p + 1] ?? t.samples.length) - t.starts[p]!
      const from = t.starts[p]! + Math.floor(r() * length)
      const behind = clean.map((_, i) => t.samples[(from + i) % t.samples.length]!)
      const g = (speechRms(c.samples) * 10 ** (-db / 20)) / speechRms(behind)
      return wav16(clean.map((v, i) => v + g * behind[i]!))
    },
  }
}

const OPEN_BEFORE = 0.02 * RATE
const HANGOVER = 0.05 * RATE

/** A noise suppressor's gate: open from 20 ms before to 50 ms after every sample of speech, exact zero elsewhere. */
function gated(x: Float32Array, speech: Float32Array): Float32Array {
  const open = new Uint8Array(x.length)
  for (let i = 0, last = -Infinity; i < x.length; i++) {
    if (Math.abs(speech[i]!) > 1e-4) last = i
    if (i - last <= HANGOVER) open[i] = 1
  }
  for (let i = x.length - 1, next = Infinity; i >= 0; i--) {
    if (Math.abs(speech[i]!) > 1e-4) next = i
    if (next - i <= OPEN_BEFORE) open[i] = 1
  }
  return x.map((v, i) => (open[i] ? v : 0))
}

// A noise-only recording's noise is what it is about, not a hiss: the zero family leaves it be.
const zero = (name: string, made: (c: Case, clean: Float32Array) => Float32Array): Condition => ({
  name,
  family: 'zero',
  make: async (c, clean) => wav16(c.kind === 'noise-only' ? clean : made(c, clean)),
})

export const CONDITIONS: Condition[] = [
  voice('klatt', 'cmn-latn-pinyin+klatt', 50),
  voice('klatt2', 'cmn-latn-pinyin+klatt2', 50),
  voice('klatt3', 'cmn-latn-pinyin+klatt3', 50),
  voice('klatt4', 'cmn-latn-pinyin+klatt4', 50, true),
  voice('deepest', 'cmn-latn-pinyin+m2', 0),
  voice('highest', 'cmn-latn-pinyin+f4', 99),

  tool('pitch+200', 'shift', sox(['pitch', '200'])),
  tool('pitch-200', 'shift', sox(['pitch', '-200'])),
  tool('pitch+400', 'shift', sox(['pitch', '400']), true),
  tool('pitch-400', 'shift', sox(['pitch', '-400']), true),
  tool('formant+10%', 'shift', formants(1.1)),
  tool('formant-10%', 'shift', formants(0.9)),

  tool('gsm', 'phone', codec('gsm', ['-c:a', 'gsm', '-f', 'gsm'], ['-f', 'gsm', '-ar', '8000'])),
  tool('g726-32k', 'phone', codec('wav', ['-c:a', 'g726', '-b:a', '32k']), true),
  tool('mulaw', 'phone', codec('wav', ['-c:a', 'pcm_mulaw'])),
  tool('speex-nb', 'phone', codec('ogg', ['-c:a', 'libspeex', '-cbr_quality', '4']), true),
  tool('opus-12k', 'phone', codec('ogg', ['-c:a', 'libopus', '-b:a', '12k', '-application', 'voip'])),
  tool('telephone', 'phone', sox(['rate', '8k', 'sinc', '300-3400', 'rate', '16k', 'equalizer', '1000', '1q', '3', 'equalizer', '2800', '2q', '-3'])),

  tool('room-small', 'room', reverb(30, 40)),
  tool('room-mid', 'room', reverb(50, 70)),
  tool('room-large', 'room', reverb(80, 100)),
  tool('room-far', 'room', reverb(60, 90, 20, 3), true),

  babble(10),
  babble(15, true),

  zero('zero-silent', (c) => c.samples),
  zero('zero-gated', (c, clean) => gated(clean, c.samples)),

  // what the app uploads where the browser encodes Opus, as the server decodes it for scoring
  tool('opus-24k', 'upload', [
    ['ffmpeg', [...FFMPEG, '-i', '{in}', '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '24k', '-bitexact', '{mid.ogg}']],
    ['ffmpeg', [...FFMPEG, '-i', '{mid.ogg}', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-bitexact', '{out}']],
  ], true),
]
