// Synthetic readings for the evaluator's benchmark and the tone trainer: espeak-ng in several
// voices, cached on disk by their arguments so reruns only evaluate.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodeWav } from '../src/services/evaluator/wav'
import { limiter } from '../src/services/limiter'
import { seededRandom as rng } from '../src/random'
import type { SpawnReply, SpawnRequest } from './spawner'

export const RATE = 16000
// EVALUATOR_BENCH_CACHE times a cold run without throwing the usual cache away
export const CACHE_DIR = process.env.EVALUATOR_BENCH_CACHE ?? path.join(import.meta.dirname, '..', '.cache', 'evaluator-bench')

export interface Voice {
  name: string
  /** espeak-ng voice with variant */
  voice: string
  /** espeak-ng pitch 0-99 */
  pitch: number
  /** never used for training or tuning; its figures are printed apart */
  heldOut?: boolean
}

/** Voices of the recordings. The low male reads at 76-96 Hz. */
export const VOICES: Voice[] = [
  { name: 'low-male', voice: 'cmn-latn-pinyin+m3', pitch: 8 },
  { name: 'male', voice: 'cmn-latn-pinyin+m1', pitch: 45 },
  { name: 'female', voice: 'cmn-latn-pinyin+f2', pitch: 60 },
  { name: 'held-out', voice: 'cmn-latn-pinyin+f5', pitch: 35, heldOut: true },
]

/** Voices of the expected readings handed to the evaluator, as the reading service makes them (espeak-ng's default pitch). */
export const REFERENCE_VOICES: Voice[] = [
  { name: 'ref-default', voice: 'cmn-latn-pinyin', pitch: 50 },
  { name: 'ref-female', voice: 'cmn-latn-pinyin+f1', pitch: 50 },
]

let spawner: ChildProcess | undefined
const pending = new Map<number, { resolve: (out: string) => void; reject: (e: Error) => void }>()
let lastId = 0

/** The command's standard output; it runs in a small process of its own (spawner.ts). */
export function run(cmd: string, args: string[]): Promise<string> {
  if (!spawner) {
    spawner = fork(fileURLToPath(new URL('./spawner.ts', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    spawner.on('message', ({ id, out, error }: SpawnReply) => {
      const p = pending.get(id)
      pending.delete(id)
      if (error) p?.reject(new Error(error))
      else p?.resolve(out)
      // it must not keep the benchmark from exiting while nothing is asked of it
      if (pending.size === 0) spawner?.channel?.unref()
    })
    spawner.on('exit', (code) => {
      for (const p of pending.values()) p.reject(new Error(`the spawner exited (${code})`))
      pending.clear()
      spawner = undefined
    })
    spawner.unref()
  }
  const id = ++lastId
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject })
    spawner!.channel?.ref()
    spawner!.send({ id, cmd, args } satisfies SpawnRequest)
  })
}

// espeak-ng and sox are single-threaded
const queue = limiter(12)

const key = (...parts: (string | number)[]) => createHash('sha1').update(parts.join('|')).digest('hex')

const making = new Map<string, Promise<void>>()
const decoded = new Map<string, Float32Array>()

/**
 * The cached file of numbered pinyin ("tian1 ren2") spoken at `speed` words per minute, sox
 * tempo `tempo`, as 16 kHz 16-bit mono with espeak-ng's leading and trailing silence cut.
 */
export async function spokenFile(text: string, v: Voice, speed: number, tempo = 1): Promise<string> {
  fs.mkdirSync(CACHE_DIR, { recursive: true })
  const file = path.join(CACHE_DIR, key(v.voice, v.pitch, speed, tempo.toFixed(3), text) + '.wav')
  if (!fs.existsSync(file)) {
    if (!making.has(file)) making.set(file, make(file, text, v, speed, tempo))
    await making.get(file)
  }
  return file
}

/** spokenFile's samples. */
export async function speak(text: string, v: Voice, speed: number, tempo = 1): Promise<Float32Array> {
  const file = await spokenFile(text, v, speed, tempo)
  const known = decoded.get(file)
  if (known) return known
  const samples = decodeWav(fs.readFileSync(file)).samples
  decoded.set(file, samples)
  return samples
}

function make(file: string, text: string, v: Voice, speed: number, tempo: number): Promise<void> {
  return queue(async () => {
    const raw = `${file}.${process.pid}.raw.wav`
    const tmp = `${file}.${process.pid}.tmp.wav`
    await run('espeak-ng', ['-v', v.voice, '-p', String(v.pitch), '-s', String(speed), '-w', raw, text])
    const trim = ['silence', '1', '0.005', '0.1%', 'reverse', 'silence', '1', '0.005', '0.1%', 'reverse']
    await run('sox', ['-R', raw, '-r', String(RATE), '-c', '1', '-b', '16', tmp, ...trim, ...(tempo !== 1 ? ['tempo', '-s', tempo.toFixed(3)] : [])])
    fs.renameSync(tmp, file)
    fs.rmSync(raw, { force: true })
  })
}

/** One command of a transform: its arguments name files as {in}, {out} and {mid.EXT} (a file between two steps). */
export type Step = [cmd: string, args: string[]]

/**
 * A 16 kHz WAV put through sox or ffmpeg steps, cached on disk by the input's bytes and the
 * steps' text, so that a rerun reads the file and a changed step makes it anew.
 */
export async function transformed(input: Buffer, steps: Step[]): Promise<Buffer> {
  const dir = path.join(CACHE_DIR, 'conditions')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, createHash('sha1').update(JSON.stringify(steps)).update(input).digest('hex') + '.wav')
  if (!fs.existsSync(file)) {
    if (!making.has(file)) {
      making.set(file, queue(async () => {
        const at = `${file}.${process.pid}`
        const temps = new Set<string>()
        const named = (a: string) => {
          const f = a === '{in}' ? `${at}.in.wav` : a === '{out}' ? `${at}.out.wav` : a.replace(/^\{mid\.(\w+)\}$/, `${at}.mid.$1`)
          if (f !== a) temps.add(f)
          return f
        }
        fs.writeFileSync(named('{in}'), input)
        try {
          for (const [cmd, args] of steps) await run(cmd, args.map(named))
          fs.renameSync(named('{out}'), file)
        } finally {
          for (const f of temps) fs.rmSync(f, { force: true })
        }
      }))
    }
    await making.get(file)
  }
  return fs.readFileSync(file)
}

/** espeak-ng's phonemes for numbered pinyin, with its tone numbers (55, 35, 21/214, 51). */
export async function phonemes(text: string): Promise<string> {
  fs.mkdirSync(CACHE_DIR, { recursive: true })
  const file = path.join(CACHE_DIR, key('x', text) + '.txt')
  if (!fs.existsSync(file)) fs.writeFileSync(file, await queue(() => run('espeak-ng', ['-v', 'cmn-latn-pinyin', '-q', '-x', text])))
  return fs.readFileSync(file, 'utf8').trim()
}

/** The tones espeak-ng says, one per syllable: 1-4, 0 for anything else (neutral). */
export async function spokenTones(text: string): Promise<number[]> {
  const out = await phonemes(text)
  const tones = [...out.matchAll(/(\d{2,3})/g)].map((m) => m[1]!)
  return tones.map((t) => (t === '55' ? 1 : t === '35' ? 2 : t.startsWith('21') ? 3 : t === '51' ? 4 : 0))
}

export { wav16 } from '../test/fixtures/synth'

// A seeded generator: the benchmark must give the same cases every run.
export { rng }

/** Gaussian white noise, or pink (Paul Kellet's filter), of unit RMS. */
export function noise(length: number, kind: 'white' | 'pink', seed: number): Float32Array {
  const r = rng(seed)
  const out = new Float32Array(length)
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0
  let sum = 0
  for (let i = 0; i < length; i++) {
    const w = Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r())
    let v = w
    if (kind === 'pink') {
      b0 = 0.99886 * b0 + w * 0.0555179
      b1 = 0.99332 * b1 + w * 0.0750759
      b2 = 0.969 * b2 + w * 0.153852
      b3 = 0.8665 * b3 + w * 0.3104856
      b4 = 0.55 * b4 + w * 0.5329522
      b5 = -0.7616 * b5 - w * 0.016898
      v = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362
      b6 = w * 0.115926
    }
    out[i] = v
    sum += v * v
  }
  const rms = Math.sqrt(sum / Math.max(1, length)) || 1
  for (let i = 0; i < length; i++) out[i]! /= rms
  return out
}

export function rms(x: Float32Array): number {
  let s = 0
  for (const v of x) s += v * v
  return Math.sqrt(s / Math.max(1, x.length))
}
