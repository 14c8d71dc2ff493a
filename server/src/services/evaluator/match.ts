import { BANDS, CEPS, cepstra, frameLevels, fullBand, melFrames, melFromSpectra, powerSpectra, type Band, type MelFrames, type Spectra } from './features'
import { createHash } from 'node:crypto'
import { HOP_SEC } from './vad'
import { concatenated, decodeWav, WavFormatError, type PcmAudio } from './wav'

/** Where a syllable was found by matching, and how well its sound matched the expected one. */
export type Match =
  | { omitted: true }
  | {
      omitted: false
      start: number
      end: number
      /** mean cepstral distance to the expected reading over the syllable's frames */
      distance: number
      /** mean cepstral distance of the same frames to the recording's noise: low when nothing was said */
      toNoise: number
      /** mean level of its frames in dB (the recording's scale) */
      levelDb: number
    }

export interface MatchOptions {
  /** cost of leaving one syllable out, in frame-distance units */
  omit: number
  /** cost of leaving out syllables before the first one said */
  omitLeading: number
  /** added to the cost of every pause frame */
  pause: number
  /** share of the quietest frames that make the noise estimate */
  noiseShare: number
  /** frames whose cost is further above the frame's best than this are dropped from the search */
  beam: number
  /** cost of reading a syllable, or its unit from the start, once more (a self-correction, a word said twice) */
  repeat: number
}

export const defaultMatchOptions: MatchOptions = { omit: 30, omitLeading: 40, pause: 0, noiseShare: 0.15, beam: 400, repeat: 30 }

/** Reference frames this far below their loudest are espeak's silence, not the syllable. */
const TRIM_DB = 35
/** A syllable is left from its last two frames. */
const EXIT = 2

interface Template {
  /** state frames: cepstra of the first voice, CEPS per frame */
  frames: Float32Array[]
  length: number
}

/** What the matcher is given besides the samples: the recording's spectra and the band it carries. */
export interface MatchContext {
  spectra: Spectra
  band: Band
  /** first syllables of units (a character, a word, a phrase): a reader who corrects himself starts the unit again */
  unitStarts?: boolean[]
}

/**
 * Frequency warps tried per recording (vocal tract length): from a child's or a voice pitched
 * up a third, to a deep voice; about 6% apart.
 */
const WARPS = [0.79, 0.84, 0.89, 0.94, 1, 1.06, 1.12, 1.19, 1.26]
/** Echo tried on the readings: reverberation time (s) and the tail's energy against the direct sound. */
const ROOMS: Room[] = [
  { t60: 0.3, tail: 0.3 },
  { t60: 0.5, tail: 0.6 },
  { t60: 0.8, tail: 1 },
  { t60: 0.5, tail: 0.25 },
  { t60: 1.2, tail: 1.5 },
  { t60: 0.8, tail: 2.5 },
]

interface Room {
  t60: number
  tail: number
}

/** A warp or a room must lower the matched frames' distance by this share to be taken: small gains are chance. */
const CHOICE_GAIN = 0.02
/** Mel powers get a floor this far under the speech's own power in each band, recording and readings alike. */
const FLOOR_DB = 40
/** Frames within this of the speech level make the cepstral statistics. */
const STATS_DB = 25

/**
 * Aligns the recording against the expected readings of its syllables, in order: dynamic
 * time warping through the syllables' reference frames (each reference frame held or
 * passed at up to twice its pace), with a pause state between syllables that matches the
 * recording's own noise, and a price for every syllable left out.
 *
 * Both sides are first made comparable:
 * - only the band the recording carries is compared (an 8 kHz codec's recording against
 *   readings cut to the same band);
 * - the readings are scaled to the recording's speech level with its noise added to their
 *   mel powers, so noise pulls neither side;
 * - every mel power gets a floor relative to the speech in its band, so a pause at digital
 *   zero and one with faint hiss look alike;
 * - the recording's cepstra are brought to the readings' mean and spread (over speech frames):
 *   a fixed channel colouring, a voice source or a microphone shifts every frame alike;
 * - the frequency axis is warped per recording, the warp chosen on the frames the first
 *   alignment matched, since a speaker's formants sit higher or lower than the readings'.
 */
export function matchSyllables(
  audio: PcmAudio,
  references: MelFrames[][],
  options: MatchOptions = defaultMatchOptions,
  context?: MatchContext,
): MatchResult {
  const n = references.length
  if (n === 0) return { matches: [], bandSnrDb: 0 }
  const spectra = context?.spectra ?? powerSpectra(audio)
  const band = context?.band ?? fullBand(audio.sampleRate)
  if (spectra.count === 0) return { matches: references.map(() => ({ omitted: true })), bandSnrDb: 0 }
  // only the warp taken so far keeps its mel frames: a candidate's are made for its trial and dropped
  let kept = { warp: 1, mel: melFromSpectra(spectra, band, 1) }
  const setUp = (setup: Setup) => prepare(setup.warp === kept.warp ? kept.mel : melFromSpectra(spectra, band, setup.warp), references, options, context?.unitStarts, setup)
  let setup: Setup = { warp: 1 }
  let scene = setUp(setup)
  const first = search(scene, options)
  const path = first.path
  // What the first alignment left between syllables is the recording's background: its noise, or
  // someone talking in the room, and the readings get that instead of the quietest frames.
  const background = backgroundFrames(scene, path)
  if (background.length >= MIN_BACKGROUND_FRAMES) setup = { ...setup, background }
  // then the speaker's vocal tract, then the room, each chosen on the frames the first alignment
  // gave to syllables, and kept only when it clearly fits better
  const choose = (candidates: Setup[]) => {
    const here = setUp(setup)
    const base = pathCost(here, path).cost
    let best = { cost: base, setup, scene: here }
    for (const c of candidates) {
      const other = setUp(c)
      const cost = pathCost(other, path).cost
      if (cost < best.cost) best = { cost, setup: c, scene: other }
    }
    if (best.cost < base * (1 - CHOICE_GAIN)) setup = best.setup
    if (setup.warp !== kept.warp) kept = { warp: setup.warp, mel: melFromSpectra(spectra, band, setup.warp) }
    return best.cost < base * (1 - CHOICE_GAIN) ? best.scene : here
  }
  if (pathCost(scene, path).frames > 0) {
    choose(WARPS.filter((w) => w !== 1).map((warp) => ({ ...setup, warp })))
    scene = choose(ROOMS.map((room) => ({ ...setup, room })))
  }
  // fitted only on syllables that plainly hold speech: in noise alone, a map fitted on whatever
  // the syllables were laid on would make the noise sound like them
  const spoken = new Uint8Array(n)
  first.matches.forEach((m, i) => (spoken[i] = !m.omitted && m.distance < ADAPT_RATIO * m.toNoise ? 1 : 0))
  const adaptOn = path.map((state) => (state >= 0 && scene.owner[state]! >= 0 && spoken[scene.owner[state]!] ? state : -1))
  if (pathCost(scene, adaptOn).frames >= MIN_ADAPT_FRAMES) scene = adapted(scene, adaptOn, ADAPT_STRENGTH)
  const found = scene === first.scene ? first : search(scene, options)
  return { matches: found.matches, bandSnrDb: scene.bandSnrDb }
}

/** The affine map's pull towards no change, per matched frame: strong enough that it cannot turn one text into another. */
const ADAPT_STRENGTH = 1
/** An affine map of the cepstra is fitted on at least this many matched frames ... */
const MIN_ADAPT_FRAMES = 60
/** ... of syllables this much nearer their reading than the noise. */
const ADAPT_RATIO = 0.65

/**
 * The recording's cepstra mapped onto the readings' by the affine map that best takes each
 * matched frame to the reading frame it was matched with, held towards no change (ridge, of
 * `strength` times the frame count): a voice, a microphone or a vocal tract differs from the
 * readings in the same way in every syllable, while another text would need a different map
 * for every syllable.
 */
function adapted(scene: Scene, path: Int32Array, strength: number): Scene {
  const D = CEPS + 1
  const xtx = new Float64Array(D * D)
  const xty = new Float64Array(D * CEPS)
  let frames = 0
  const v = new Float64Array(D)
  for (let t = 0; t < path.length; t++) {
    const state = path[t]!
    if (state < 0 || scene.owner[state]! < 0) continue
    // the nearest voice's frame at this state
    let best = Infinity
    let ref = scene.byState[0]!
    for (const frames of scene.byState) {
      const d = distance(scene.x, t, frames, state)
      if (d < best) {
        best = d
        ref = frames
      }
    }
    for (let c = 0; c < CEPS; c++) v[c] = scene.x[t * CEPS + c]!
    v[CEPS] = 1
    for (let a = 0; a < D; a++) {
      for (let b = 0; b < D; b++) xtx[a * D + b]! += v[a]! * v[b]!
      for (let c = 0; c < CEPS; c++) xty[a * CEPS + c]! += v[a]! * ref[state * CEPS + c]!
    }
    frames++
  }
  const lambda = strength * frames
  for (let a = 0; a < D; a++) {
    xtx[a * D + a]! += lambda
    if (a < CEPS) xty[a * CEPS + a]! += lambda
  }
  const W = solve(xtx, xty, D, CEPS)
  const x = new Float32Array(scene.x.length)
  for (let t = 0; t < scene.T; t++) {
    for (let c = 0; c < CEPS; c++) {
      let acc = W[CEPS * CEPS + c]!
      for (let a = 0; a < CEPS; a++) acc += scene.x[t * CEPS + a]! * W[a * CEPS + c]!
      x[t * CEPS + c] = acc
    }
  }
  // the pauses are held against the noise as it was: the map is fitted for syllables, and noise
  // pulled along with it would come to sound like them
  return { ...scene, x }
}

/** Solves A X = B for X (D x K) by Gaussian elimination with partial pivoting; A is D x D. */
function solve(A: Float64Array, B: Float64Array, D: number, K: number): Float64Array {
  const a = Float64Array.from(A)
  const b = Float64Array.from(B)
  for (let col = 0; col < D; col++) {
    let pivot = col
    for (let r = col + 1; r < D; r++) if (Math.abs(a[r * D + col]!) > Math.abs(a[pivot * D + col]!)) pivot = r
    if (pivot !== col) {
      for (let c = 0; c < D; c++) [a[col * D + c], a[pivot * D + c]] = [a[pivot * D + c]!, a[col * D + c]!]
      for (let c = 0; c < K; c++) [b[col * K + c], b[pivot * K + c]] = [b[pivot * K + c]!, b[col * K + c]!]
    }
    const p = a[col * D + col]!
    for (let r = 0; r < D; r++) {
      if (r === col) continue
      const f = a[r * D + col]! / p
      if (f === 0) continue
      for (let c = col; c < D; c++) a[r * D + c]! -= f * a[col * D + c]!
      for (let c = 0; c < K; c++) b[r * K + c]! -= f * b[col * K + c]!
    }
  }
  for (let r = 0; r < D; r++) for (let c = 0; c < K; c++) b[r * K + c]! /= a[r * D + r]!
  return b
}

/** How the readings are made to sound like the recording. */
interface Setup {
  warp: number
  room?: Room
  /** frames holding only the recording's background, for its noise */
  background?: number[]
}

/** A frame this far under the speaker's level may be background speech, at this price per frame (about twice a right reading's distance) ... */
const BACKGROUND_DB = 10
const BACKGROUND_COST = 8
/** ... and at this much more per dB nearer the speaker's level. */
const BACKGROUND_SLOPE = 1
/** A syllable's frame further under the speaker's level than this costs this much more per dB. */
const QUIET_DB = 18
const QUIET_SLOPE = 0.3

/** Fewer frames between syllables than this say little about the background. */
const MIN_BACKGROUND_FRAMES = 20

/**
 * The frames the alignment gave to no syllable, less those beside a syllable (onsets, tails):
 * the quieter half of them, so a breath or a click does not make the background.
 */
function backgroundFrames(scene: Scene, path: Int32Array): number[] {
  const out: number[] = []
  const edge = 3
  for (let t = 0; t < path.length; t++) {
    let inner = true
    for (let d = -edge; d <= edge && inner; d++) {
      const q = t + d
      if (q >= 0 && q < path.length && path[q]! >= 0 && scene.owner[path[q]!]! >= 0) inner = false
    }
    if (inner) out.push(t)
  }
  const levels = scene.levels
  out.sort((a, b) => levels[a]! - levels[b]!)
  return out.slice(0, Math.ceil(out.length / 2)).sort((a, b) => a - b)
}

export interface MatchResult {
  matches: Match[]
  /**
   * speech over noise in dB, averaged over the mel bands: what pulls a right reading's frames
   * away from its reading. Broadband noise at a given level costs more than noise where the
   * voice is strong.
   */
  bandSnrDb: number
}

/** Bands' speech-to-noise ratios are taken within these limits, so one empty or one clean band does not rule. */
const BAND_SNR_DB = [-10, 40]

/** A recording laid out against its readings' states, ready to search. */
interface Scene {
  n: number
  T: number
  S: number
  /** the recording's cepstra, CEPS per frame */
  x: Float32Array
  toNoise: Float64Array
  templates: Template[]
  /** every voice's frames laid out by state */
  byState: Float32Array[]
  owner: Int32Array
  pauseAt: Int32Array
  sylAt: Int32Array
  /** the first syllable of each syllable's unit */
  unitOf: Int32Array
  bandSnrDb: number
  /** total power of each frame in dB */
  levels: Float32Array
  /** a pause state's cost at each frame: the noise, or someone else talking */
  pauseCost: Float64Array
  /** added to a syllable state's cost at each frame: far under the speaker's level is not the speaker */
  quietCost: Float64Array
}

function prepare(mel: MelFrames, references: MelFrames[][], options: MatchOptions, unitStarts: boolean[] | undefined, setup: Setup): Scene {
  const { room } = setup
  const n = references.length
  const unitOf = new Int32Array(n)
  for (let i = 1; i < n; i++) unitOf[i] = unitStarts && !unitStarts[i] ? unitOf[i - 1]! : i
  const T = mel.count
  const levels = frameLevels(mel)
  const speech = speechBands(mel, levels)
  const floor = speech.map((p) => p * 10 ** (-FLOOR_DB / 10))
  const noise = setup.background ? meanPower(mel, setup.background) : noisePower(mel, levels, options.noiseShare)
  const floored = new Float32Array(mel.power.length)
  for (let f = 0; f < T; f++) for (let b = 0; b < BANDS; b++) floored[f * BANDS + b] = mel.power[f * BANDS + b]! + floor[b]!
  const x = cepstra(floored, T)
  const noiseCeps = cepstra(noise.map((p, b) => p + floor[b]!), 1)

  const speechTotal = speech.reduce((a, v) => a + v, 0)
  const cache = new Map<MelFrames, Float32Array>()
  const compensated = (r: MelFrames) => {
    let c = cache.get(r)
    if (!c) {
      c = referenceCepstra(r, noise, floor, speechTotal, room)
      cache.set(r, c)
    }
    return c
  }
  const templates: Template[] = references.map((voices) => template(voices.map(compensated)))

  // the recording to the readings' mean and spread
  const speechDb = 10 * Math.log10(speechTotal + 1e-12)
  const loud = Array.from(levels.keys()).filter((f) => levels[f]! >= speechDb - STATS_DB)
  const own = stats(x, loud.length >= 10 ? loud : Array.from(levels.keys()))
  const theirs = stats(concatenated([...cache.values()]))
  const scale = own.sd.map((sd, c) => Math.min(2, Math.max(0.5, theirs.sd[c]! / Math.max(1e-6, sd))))
  const toTheirs = (v: Float32Array) => {
    for (let i = 0; i < v.length; i++) {
      const c = i % CEPS
      v[i] = (v[i]! - own.mean[c]!) * scale[c]! + theirs.mean[c]!
    }
  }
  toTheirs(x)
  toTheirs(noiseCeps)

  // state layout: P_0, S_0 frames, P_1, S_1 frames, ..., S_{n-1} frames, P_n
  const pauseAt = new Int32Array(n + 1)
  const sylAt = new Int32Array(n)
  let S = 0
  for (let i = 0; i < n; i++) {
    pauseAt[i] = S++
    sylAt[i] = S
    S += templates[i]!.length
  }
  pauseAt[n] = S++
  const owner = new Int32Array(S).fill(-1)
  for (let i = 0; i < n; i++) for (let j = 0; j < templates[i]!.length; j++) owner[sylAt[i]! + j] = i

  // every voice's frames laid out by state, a syllable with fewer voices repeating its first,
  // so that a state's distance reads contiguous memory
  const voiceCount = Math.max(...templates.map((tpl) => tpl.frames.length))
  const byState = Array.from({ length: voiceCount }, () => new Float32Array(S * CEPS))
  templates.forEach((tpl, i) => byState.forEach((out, v) => out.set(tpl.frames[v] ?? tpl.frames[0]!, sylAt[i]! * CEPS)))
  const toNoise = new Float64Array(T)
  for (let t = 0; t < T; t++) toNoise[t] = distance(x, t, noiseCeps, 0)
  let snr = 0
  for (let b = 0; b < BANDS; b++) {
    const db = 10 * Math.log10((speech[b]! + 1e-20) / (noise[b]! + floor[b]!))
    snr += Math.min(BAND_SNR_DB[1]!, Math.max(BAND_SNR_DB[0]!, db)) / BANDS
  }
  // Between syllables the recording may hold another voice, which is like no noise: a frame well
  // under the speaker's level may stand for background at a fixed price, one at the speaker's
  // level hardly. A syllable's frames far under the speaker's level are priced up a little.
  const pauseCost = new Float64Array(T)
  const quietCost = new Float64Array(T)
  for (let t = 0; t < T; t++) {
    const under = speechDb - levels[t]!
    pauseCost[t] = Math.min(toNoise[t]!, BACKGROUND_COST + BACKGROUND_SLOPE * Math.max(0, BACKGROUND_DB - under))
    quietCost[t] = QUIET_SLOPE * Math.max(0, under - QUIET_DB)
  }
  return { n, T, S, x, toNoise, templates, byState, owner, pauseAt, sylAt, unitOf, bandSnrDb: snr, levels, pauseCost, quietCost }
}

/** Distance of frame t to a state: the nearest voice, or for a pause state the noise. */
function stateDistance(scene: Scene, t: number, state: number, pause: number): number {
  if (scene.owner[state]! < 0) return scene.toNoise[t]! + pause
  let best = Infinity
  for (const frames of scene.byState) {
    const d = distance(scene.x, t, frames, state)
    if (d < best) best = d
  }
  return best
}

/** Mean distance of the frames an alignment gave to syllables, in another scene of the same states. */
function pathCost(scene: Scene, path: Int32Array): { cost: number; frames: number } {
  let sum = 0
  let frames = 0
  for (let t = 0; t < path.length; t++) {
    const state = path[t]!
    if (state < 0 || scene.owner[state]! < 0) continue
    sum += stateDistance(scene, t, state, 0)
    frames++
  }
  return { cost: frames ? sum / frames : Infinity, frames }
}

function stats(x: Float32Array, frames?: number[]): { mean: Float64Array; sd: Float64Array } {
  const mean = new Float64Array(CEPS)
  const sd = new Float64Array(CEPS)
  const list = frames ?? Array.from({ length: x.length / CEPS }, (_, f) => f)
  if (list.length === 0) return { mean, sd: sd.fill(1) }
  for (const f of list) for (let c = 0; c < CEPS; c++) mean[c]! += x[f * CEPS + c]! / list.length
  for (const f of list) for (let c = 0; c < CEPS; c++) sd[c]! += (x[f * CEPS + c]! - mean[c]!) ** 2 / list.length
  for (let c = 0; c < CEPS; c++) sd[c] = Math.sqrt(sd[c]!)
  return { mean, sd }
}

/** The search through a scene: the marks' raw matter, and the state of every frame (-1 where none). */
function search(scene: Scene, options: MatchOptions): { matches: Match[]; path: Int32Array; scene: Scene } {
  const { n, T, S, x, toNoise, templates, byState, owner, pauseAt, sylAt, unitOf } = scene
  const near = new Float64Array(Math.min(S, MAX_WINDOW))
  const dist = (t: number, state: number) => stateDistance(scene, t, state, options.pause)

  // unitAt: the syllable a state belongs to, or the syllable a pause state stands before
  const unitAt = new Int32Array(S)
  for (let i = 0; i <= n; i++) unitAt[pauseAt[i]!] = i
  for (let i = 0; i < n; i++) unitAt.fill(i, sylAt[i]!, sylAt[i]! + templates[i]!.length)

  // Two rows of costs over all states, of which only the beam's window is ever set (the rest
  // stays Infinity), so a frame costs the window's width and not the text's length: a passage
  // of a thousand syllables is searched as fast per frame as a group of ten.
  let prev = new Float32Array(S).fill(Infinity)
  let cur = new Float32Array(S).fill(Infinity)
  // the window the stale row last held, cleared before it is reused
  let staleLo = 0
  let staleHi = -1
  let prevLo = 0
  let prevHi = -1
  const back = new Backs(T)
  const rowLo = new Int32Array(T)
  let lo = 0
  let hi = Math.min(S - 1, MAX_WINDOW - 1)
  const B = new Float64Array(n + 1)
  const Bfrom = new Int32Array(n + 1)
  // R[i]: the cheapest way to start syllable i again, from the end of it or of a later syllable of its unit
  const R = new Float64Array(n + 1).fill(Infinity)
  const Rfrom = new Int32Array(n + 1)
  for (let t = 0; t < T; t++) {
    cur.fill(Infinity, staleLo, staleHi + 1)
    const how = back.row(t, hi - lo + 1)
    const here = frameDistances(x, t, byState, lo, hi, scene.pauseCost[t]! + options.pause, scene.quietCost[t]!, owner, near)
    // B[i]: the cheapest way to stand before syllable i, having skipped any syllables since;
    // before the previous window every state is Infinity, and so is B
    const lastUnit = unitAt[hi]!
    const first = t === 0 ? 0 : Math.min(unitAt[prevLo]!, unitAt[lo]!)
    if (t > 0) {
      R.fill(Infinity, first, lastUnit + 1)
      for (let k = unitAt[prevLo]!; k <= Math.min(n - 1, unitAt[prevHi]!); k++) {
        let a = prev[pauseAt[k + 1]!]!
        let src = pauseAt[k + 1]!
        const s0 = sylAt[k]!
        const len = templates[k]!.length
        for (let j = Math.max(0, len - EXIT); j < len; j++) {
          if (prev[s0 + j]! < a) {
            a = prev[s0 + j]!
            src = s0 + j
          }
        }
        if (a === Infinity) continue
        a += options.repeat
        for (const target of [k, unitOf[k]!]) {
          if (target < first || target > lastUnit) continue
          if (a < R[target]!) {
            R[target] = a
            Rfrom[target] = src
          }
        }
      }
    }
    for (let i = first; i <= lastUnit; i++) {
      let a = Infinity
      let src = -1
      if (t === 0) {
        a = i * options.omitLeading
        src = -2
      } else {
        const p = prev[pauseAt[i]!]!
        if (p < a) {
          a = p
          src = pauseAt[i]!
        }
        if (i > 0) {
          const s0 = sylAt[i - 1]!
          const len = templates[i - 1]!.length
          for (let j = Math.max(0, len - EXIT); j < len; j++) {
            if (prev[s0 + j]! < a) {
              a = prev[s0 + j]!
              src = s0 + j
            }
          }
        }
      }
      if (t > 0 && i < n && R[i]! < a) {
        a = R[i]!
        src = Rfrom[i]!
      }
      if (i > first && B[i - 1]! + options.omit < a) {
        a = B[i - 1]! + options.omit
        src = Bfrom[i - 1]!
      }
      B[i] = a
      Bfrom[i] = src
    }
    back.enter(t, first, Bfrom.subarray(first, lastUnit + 1))
    for (let state = lo; state <= hi; state++) {
      const i = owner[state]!
      let c = Infinity
      let came = NO_SOURCE
      if (i < 0) {
        c = B[unitAt[state]!]!
        came = ENTERED
      } else {
        const j = state - sylAt[i]!
        if (j === 0) {
          c = B[i]!
          came = ENTERED
        }
        if (t > 0) {
          for (let step = 0; step <= 2 && j - step >= 0; step++) {
            const p = prev[state - step]!
            if (p < c) {
              c = p
              came = step + 1
            }
          }
        }
      }
      if (c === Infinity) continue
      cur[state] = c + here[state - lo]!
      const at = state - lo
      how[at >> 2]! |= came << ((at & 3) << 1)
    }
    rowLo[t] = lo
    // the beam for the next frame: states near the best, and what can be reached from them
    let best = Infinity
    for (let s = lo; s <= hi; s++) best = Math.min(best, cur[s]!)
    let nlo = S
    let nhi = 0
    for (let s = lo; s <= hi; s++) {
      if (cur[s]! <= best + options.beam) {
        nlo = Math.min(nlo, s)
        nhi = Math.max(nhi, s)
      }
    }
    // skipping is priced per syllable, so within the beam it reaches only so far ahead
    const reach = Math.ceil(options.beam / options.omit) + 1
    const top = Math.min(n, unitAt[nhi]! + reach)
    ;[staleLo, staleHi, prevLo, prevHi] = [prevLo, prevHi, lo, hi]
    // a reader may start the unit again: its first syllable stays in reach
    const u = unitAt[nlo]!
    lo = u < n ? Math.min(nlo, pauseAt[unitOf[u]!]!) : nlo
    hi = Math.min(top >= n ? S - 1 : pauseAt[top + 1]! - 1, lo + MAX_WINDOW - 1)
    ;[prev, cur] = [cur, prev]
  }

  // the end: any state before a pause or the end of a syllable, with the rest left out
  let end = -1
  let endCost = Infinity
  const last = prev
  for (let i = 0; i <= n; i++) {
    const rest = (n - i) * options.omit
    const p = last[pauseAt[i]!]!
    if (p + rest < endCost) {
      endCost = p + rest
      end = pauseAt[i]!
    }
    if (i > 0) {
      const s0 = sylAt[i - 1]!
      const len = templates[i - 1]!.length
      for (let j = Math.max(0, len - EXIT); j < len; j++) {
        if (last[s0 + j]! + rest < endCost) {
          endCost = last[s0 + j]! + rest
          end = s0 + j
        }
      }
    }
  }

  const firstFrame = new Int32Array(n).fill(-1)
  const lastFrame = new Int32Array(n).fill(-1)
  const path = new Int32Array(T).fill(-1)
  const sumDist = new Float64Array(n)
  const sumNoise = new Float64Array(n)
  const sumLevel = new Float64Array(n)
  // a syllable read more than once is judged by its last reading: a visit ends, going back in
  // time, where the path leaves its states or jumps from its start back to a reading's end
  const closed = new Uint8Array(n)
  let state = end
  for (let t = T - 1; t >= 0 && state >= 0; t--) {
    const i = owner[state]!
    const came = back.at(t, state - rowLo[t]!)
    const entered = came === ENTERED && (i < 0 || state === sylAt[i])
    const before = came === NO_SOURCE ? -1 : entered ? back.entry(t, unitAt[state]!) : state - (came - 1)
    if (i >= 0 && !closed[i]) {
      path[t] = state
      if (lastFrame[i]! < 0) lastFrame[i] = t
      firstFrame[i] = t
      sumDist[i]! += dist(t, state)
      sumNoise[i]! += toNoise[t]!
      sumLevel[i]! += scene.levels[t]!
      if (before < 0 || owner[before] !== i || before > state) closed[i] = 1
    } else if (i < 0) path[t] = state
    state = before
  }
  const matches = templates.map((_, i): Match => {
    if (firstFrame[i]! < 0) return { omitted: true }
    const frames = lastFrame[i]! - firstFrame[i]! + 1
    return {
      omitted: false,
      start: firstFrame[i]! * HOP_SEC,
      end: (lastFrame[i]! + 1) * HOP_SEC,
      distance: sumDist[i]! / frames,
      toNoise: sumNoise[i]! / frames,
      levelDb: sumLevel[i]! / frames,
    }
  })
  return { matches, path, scene }
}

/** The widest window a frame searches: what the search finds depends on it, so it stays. */
const MAX_WINDOW = 0xffff - 2
/** How a state was reached, in 2 bits: not at all, from itself or 1 or 2 states before (1 + the step) ... */
const NO_SOURCE = 0
/** ... or, at a pause or a syllable's first state (where no step of 2 arrives), from where B stood. */
const ENTERED = 3

/**
 * The back-pointers of every frame: 2 bits per state of its window, and where B came from for
 * the syllables it spans. A passage's windows hold thousands of states, and a full pointer for
 * each (16 bits) came to 130 MB for a 120 s recording; these come to about a tenth.
 */
class Backs {
  private readonly how: Rows<Uint8Array>
  private readonly entries: Rows<Int32Array>
  private readonly firstUnit: Int32Array

  constructor(frames: number) {
    this.how = new Rows(frames, 64, (n) => new Uint8Array(n))
    this.entries = new Rows(frames, 16, (n) => new Int32Array(n))
    this.firstUnit = new Int32Array(frames)
  }

  /** frame t's codes for `width` states, all NO_SOURCE */
  row(t: number, width: number): Uint8Array {
    return this.how.row(t, (width + 3) >> 2)
  }

  /** where B came from at frame t, for syllables from `first` on */
  enter(t: number, first: number, from: Int32Array): void {
    this.firstUnit[t] = first
    this.entries.row(t, from.length).set(from)
  }

  at(t: number, offset: number): number {
    return (this.how.get(t, offset >> 2) >> ((offset & 3) << 1)) & 3
  }

  entry(t: number, unit: number): number {
    return this.entries.get(t, unit - this.firstUnit[t]!)
  }
}

/** The most a block of rows holds: blocks are added, never grown, so no row is copied and none is kept twice. */
const BLOCK = 1 << 18

/** One row per frame, of varying width, in zeroed blocks. */
class Rows<A extends Uint8Array | Int32Array> {
  private readonly blocks: A[] = []
  private used = 0
  private readonly block: Int32Array
  private readonly start: Int32Array

  /** `perFrame`: a guess of a row's width, so a short recording's first block is small */
  constructor(private readonly frames: number, private readonly perFrame: number, private readonly make: (length: number) => A) {
    this.block = new Int32Array(frames)
    this.start = new Int32Array(frames)
  }

  row(t: number, width: number): A {
    let last = this.blocks[this.blocks.length - 1]
    if (!last || this.used + width > last.length) {
      last = this.make(Math.max(width, Math.min(BLOCK, this.frames * this.perFrame)))
      this.blocks.push(last)
      this.used = 0
    }
    this.block[t] = this.blocks.length - 1
    this.start[t] = this.used
    this.used += width
    return last.subarray(this.used - width, this.used) as A
  }

  get(t: number, offset: number): number {
    return this.blocks[this.block[t]!]![this.start[t]! + offset]!
  }
}

/** Frame t's distance to every state from lo to hi (the nearest voice; a pause state: `pause`), into `out`. */
function frameDistances(x: Float32Array, t: number, byState: Float32Array[], lo: number, hi: number, pause: number, quiet: number, owner: Int32Array, out: Float64Array): Float64Array {
  // the frame's cepstra in locals and the sum written out: this loop is most of a passage's time
  const a = t * CEPS
  const x0 = x[a]!, x1 = x[a + 1]!, x2 = x[a + 2]!, x3 = x[a + 3]!, x4 = x[a + 4]!, x5 = x[a + 5]!
  const x6 = x[a + 6]!, x7 = x[a + 7]!, x8 = x[a + 8]!, x9 = x[a + 9]!, x10 = x[a + 10]!, x11 = x[a + 11]!
  for (let state = lo; state <= hi; state++) {
    if (owner[state]! < 0) {
      out[state - lo] = pause
      continue
    }
    let best = Infinity
    const b = state * CEPS
    for (let v = 0; v < byState.length; v++) {
      const r = byState[v]!
      let d = x0 - r[b]!
      let s = d * d
      d = x1 - r[b + 1]!; s += d * d
      d = x2 - r[b + 2]!; s += d * d
      d = x3 - r[b + 3]!; s += d * d
      d = x4 - r[b + 4]!; s += d * d
      d = x5 - r[b + 5]!; s += d * d
      d = x6 - r[b + 6]!; s += d * d
      d = x7 - r[b + 7]!; s += d * d
      d = x8 - r[b + 8]!; s += d * d
      d = x9 - r[b + 9]!; s += d * d
      d = x10 - r[b + 10]!; s += d * d
      d = x11 - r[b + 11]!; s += d * d
      if (s < best) best = s
    }
    out[state - lo] = Math.sqrt(best) + quiet
  }
  return out
}

function distance(x: Float32Array, t: number, ref: Float32Array, j: number): number {
  let s = 0
  const a = t * CEPS
  const b = j * CEPS
  for (let c = 0; c < CEPS; c++) {
    const d = x[a + c]! - ref[b + c]!
    s += d * d
  }
  return Math.sqrt(s)
}

/** Mean mel power of the quietest frames. */
function noisePower(mel: MelFrames, levels: Float32Array, share: number): Float32Array {
  const order = Array.from(levels.keys()).sort((a, b) => levels[a]! - levels[b]!)
  return meanPower(mel, order.slice(0, Math.max(1, Math.round(share * order.length))))
}

function meanPower(mel: MelFrames, frames: number[]): Float32Array {
  const out = new Float32Array(BANDS)
  for (const f of frames) for (let b = 0; b < BANDS; b++) out[b]! += mel.power[f * BANDS + b]! / frames.length
  return out
}

/** Mean power in each band of the loudest fifth of the frames. */
function speechBands(mel: MelFrames, levels: Float32Array): Float32Array {
  const order = Array.from(levels.keys()).sort((a, b) => levels[b]! - levels[a]!)
  const take = order.slice(0, Math.max(1, Math.round(0.2 * order.length)))
  const out = new Float32Array(BANDS)
  for (const f of take) for (let b = 0; b < BANDS; b++) out[b]! += mel.power[f * BANDS + b]! / take.length
  return out
}

/** Mean total power of the loudest fifth of the frames. */
function speechPower(mel: MelFrames, levels: Float32Array): number {
  const order = Array.from(levels.keys()).sort((a, b) => levels[b]! - levels[a]!)
  const take = order.slice(0, Math.max(1, Math.round(0.2 * order.length)))
  let s = 0
  for (const f of take) for (let b = 0; b < BANDS; b++) s += mel.power[f * BANDS + b]!
  return s / take.length
}

const REFERENCE_CACHE = 4000
const referenceCache = new Map<string, MelFrames | undefined>()

/**
 * A reference reading's mel frames, trimmed to its voiced part, for recordings whose band
 * carry `band`; undefined when it is not audio or too narrow-band for that. Kept by
 * content: the same syllables' readings come back with every attempt.
 */
export function referenceFrames(wav: Buffer, band: Band): MelFrames | undefined {
  const key = `${createHash('sha1').update(wav).digest('hex')}:${band.lowHz}-${band.highHz}`
  if (referenceCache.has(key)) {
    const hit = referenceCache.get(key)
    referenceCache.delete(key)
    referenceCache.set(key, hit)
    return hit
  }
  let out: MelFrames | undefined
  try {
    const ref = decodeWav(wav)
    if (fullBand(ref.sampleRate).highHz >= band.highHz && ref.samples.length > 0) out = trimmed(melFrames(ref, band))
  } catch (e) {
    if (!(e instanceof WavFormatError)) throw e
  }
  referenceCache.set(key, out)
  if (referenceCache.size > REFERENCE_CACHE) referenceCache.delete(referenceCache.keys().next().value!)
  return out
}

function trimmed(mel: MelFrames): MelFrames | undefined {
  const levels = frameLevels(mel)
  let peak = -Infinity
  for (const l of levels) peak = Math.max(peak, l)
  let a = 0
  let b = mel.count - 1
  while (a < b && levels[a]! < peak - TRIM_DB) a++
  while (b > a && levels[b]! < peak - TRIM_DB) b--
  if (b < a) return undefined
  return { count: b - a + 1, power: mel.power.slice(a * BANDS, (b + 1) * BANDS) }
}

/**
 * A reference's cepstra at the recording's speech level, with its room's echo (a decaying
 * tail of the frames before, in each band), its noise and its floor.
 */
function referenceCepstra(trimmed: MelFrames, noise: Float32Array, floor: Float32Array, recordingSpeech: number, room?: Room): Float32Array {
  const count = trimmed.count
  let noiseTotal = 0
  for (const v of noise) noiseTotal += v
  const gain = Math.max(0, recordingSpeech - noiseTotal) / Math.max(1e-12, speechPower(trimmed, frameLevels(trimmed)))
  const power = new Float32Array(count * BANDS)
  const decay = room ? 10 ** ((-6 * HOP_SEC) / room.t60) : 0
  const tail = new Float64Array(BANDS)
  for (let f = 0; f < count; f++) {
    for (let k = 0; k < BANDS; k++) {
      const direct = gain * trimmed.power[f * BANDS + k]!
      const echo = room ? room.tail * (1 - decay) * tail[k]! : 0
      power[f * BANDS + k] = direct + echo + noise[k]! + floor[k]!
      if (room) tail[k] = decay * tail[k]! + direct
    }
  }
  return cepstra(power, count)
}

/**
 * One template per syllable: the first voice's frames are the states; every other voice is
 * warped onto them, so a state matches whichever voice is nearer.
 */
function template(voices: Float32Array[]): Template {
  const first = voices[0] ?? new Float32Array(CEPS)
  const length = Math.max(1, first.length / CEPS)
  const frames = [first.length ? first : new Float32Array(CEPS)]
  for (const other of voices.slice(1)) {
    if (other.length === 0) continue
    frames.push(warpOnto(other, first.length ? first : new Float32Array(CEPS)))
  }
  return { frames, length }
}

/** `other`'s frames warped (plain DTW) onto the frames of `base`: one frame per base frame. */
function warpOnto(other: Float32Array, base: Float32Array): Float32Array {
  const m = base.length / CEPS
  const k = other.length / CEPS
  const cost = new Float64Array(m * k).fill(Infinity)
  const d = (i: number, j: number) => distance(base, i, other, j)
  for (let i = 0; i < m; i++) {
    for (let j = 0; j < k; j++) {
      const here = d(i, j)
      if (i === 0 && j === 0) cost[0] = here
      else {
        const up = i > 0 ? cost[(i - 1) * k + j]! : Infinity
        const left = j > 0 ? cost[i * k + j - 1]! : Infinity
        const diag = i > 0 && j > 0 ? cost[(i - 1) * k + j - 1]! : Infinity
        cost[i * k + j] = here + Math.min(up, left, diag)
      }
    }
  }
  const pick = new Int32Array(m)
  let i = m - 1
  let j = k - 1
  while (i >= 0) {
    pick[i] = j
    const up = i > 0 ? cost[(i - 1) * k + j]! : Infinity
    const left = j > 0 ? cost[i * k + j - 1]! : Infinity
    const diag = i > 0 && j > 0 ? cost[(i - 1) * k + j - 1]! : Infinity
    if (diag <= up && diag <= left) {
      i--
      j--
    } else if (up <= left) i--
    else j--
    if (i < 0) break
  }
  const out = new Float32Array(m * CEPS)
  for (let q = 0; q < m; q++) out.set(other.subarray(pick[q]! * CEPS, (pick[q]! + 1) * CEPS), q * CEPS)
  return out
}
