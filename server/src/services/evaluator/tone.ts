/** How a syllable's pitch contour relates to the tone it should carry. */
export type ToneVerdict = 'fits' | 'contradicts' | 'unsure'

export interface ContourFrame {
  f0: number
  aperiodicity: number
  energyDb: number
}

/** Frames more aperiodic than this are not trusted for pitch. */
export const MAX_APERIODICITY = 0.3
/** Enough pitch to judge a shape: at least this many frames ... */
const MIN_FRAMES = 8
/** ... covering at least this share of the syllable. */
const MIN_COVERAGE = 0.5
/**
 * A movement counts as clear when it spans half the speaker's range, and never less
 * than this many semitones: well above jitter and the drift of a level tone.
 */
const MIN_CLEAR_MOVE = 2.5
/** Neighbouring frames further apart than this (semitones) belong to different stretches of voice, or are tracker errors. */
const JUMP = 1.5
/** Frames this far below the syllable's loudest are its fading tail or the room's echo. */
const TAIL_DB = 15

export interface ContourShape {
  /** semitones relative to the speaker's median pitch */
  start: number
  end: number
  min: number
  max: number
}

/**
 * The contour of a syllable in semitones from the speaker's median: the longest run of
 * confident frames that follow each other without a jump, since a syllable carries its tone
 * on one continuous voiced vowel. Undefined when that run is too short or covers too little
 * of the syllable's audible frames.
 */
export function contourShape(frames: ContourFrame[], speakerMedianHz: number): ContourShape | undefined {
  const smooth = contourRun(frames, speakerMedianHz)
  if (!smooth) return undefined
  const edge = Math.max(2, Math.round(smooth.length * 0.3))
  return {
    start: mean(smooth.slice(0, edge)),
    end: mean(smooth.slice(-edge)),
    min: Math.min(...smooth),
    max: Math.max(...smooth),
  }
}

/** The smoothed semitone contour contourShape measures; undefined when there is too little pitch. */
interface RunLimits {
  maxAperiodicity: number
  minFrames: number
  minCoverage: number
}
const SHAPE_LIMITS: RunLimits = { maxAperiodicity: MAX_APERIODICITY, minFrames: MIN_FRAMES, minCoverage: MIN_COVERAGE }
/**
 * The classifier weighs what it is given and was trained on such contours, so it takes
 * shorter and less periodic runs than the rules (low voices are rarely very periodic).
 */
const FEATURE_LIMITS: RunLimits = { maxAperiodicity: 0.6, minFrames: 5, minCoverage: 0.3 }

function contourRun(frames: ContourFrame[], speakerMedianHz: number, limits: RunLimits = SHAPE_LIMITS): number[] | undefined {
  return contourRunAt(frames, speakerMedianHz, limits)?.values
}

/** The run with the index of its first frame in `frames`. */
function contourRunAt(frames: ContourFrame[], speakerMedianHz: number, limits: RunLimits): { values: number[]; from: number } | undefined {
  if (frames.length === 0 || !(speakerMedianHz > 0)) return undefined
  const loudest = Math.max(...frames.map((f) => f.energyDb))
  const audible = frames.filter((f) => f.energyDb >= loudest - TAIL_DB).length
  let best: number[] = []
  let bestFrom = 0
  let run: number[] = []
  let from = 0
  let last = -Infinity
  frames.forEach((f, i) => {
    const ok = f.f0 > 0 && f.aperiodicity < limits.maxAperiodicity && f.energyDb >= loudest - TAIL_DB
    const st = ok ? 12 * Math.log2(f.f0 / speakerMedianHz) : NaN
    if (ok && Math.abs(st - last) <= JUMP) run.push(st)
    else {
      if (run.length > best.length) [best, bestFrom] = [run, from]
      run = ok ? [st] : []
      from = i
    }
    last = st
  })
  if (run.length > best.length) [best, bestFrom] = [run, from]
  if (best.length < limits.minFrames || best.length / audible < limits.minCoverage) return undefined
  return { values: best.map((_, i) => median(best.slice(Math.max(0, i - 1), i + 2))), from: bestFrom }
}

/** Names of the contour features the tone classifier reads, in order. */
export const TONE_FEATURES = [
  'start', 'end', 'min', 'max', 'mean', 'slope', 'curvature', 'minAt', 'maxAt', 'coverage', 'headSlope', 'tailSlope', 'riseShare', 'runFrom', 'runTo', 'lostAtMin', 'logFrames',
  'speakerLogHz', 'speakerRange', 'startInRange', 'endInRange', 'minInRange', 'maxInRange', 'meanInRange', 'slopeInRange',
  'runShare', 'runs', 'offRun', 'runAperiodicity', 'jitter',
] as const

/**
 * Features of a syllable's contour in semitones from the speaker's median: the level at its
 * start, end, lowest, highest and on average; the slope and curvature of a parabola fitted
 * over the syllable's time (0..1); where the lowest and highest points fall; and the share of
 * the syllable's frames with pitch. Then what tells a rising second tone from a dipping third:
 * the slopes of its first and last 40%, how much of the movement is a rise after the lowest
 * point rather than a fall before it, where the measured run starts and ends in the syllable,
 * pitch lost around the lowest point (creak), and the syllable's length in frames (log).
 * Last the speaker's own pitch (log Hz) and range, and the levels and slope again in that
 * range: a low or flat voice moves its tones less, and the classifier learns how much less.
 * Last how far the contour can be trusted: the share of the syllable's pitch frames in the run,
 * how many runs they break into, the share far off the run, the run's aperiodicity and how far
 * it strays from its parabola. A phone line's harmonics, a room's echo or a voice behind break
 * the pitch up so, and the classifier learns to be less sure of such contours.
 * Undefined when the syllable has too little pitch.
 */
export function contourFeatures(frames: ContourFrame[], speaker: SpeakerPitch): number[] | undefined {
  const at = contourRunAt(frames, speaker.medianHz, FEATURE_LIMITS)
  if (!at) return undefined
  const run = at.values
  const n = run.length
  const edge = Math.max(2, Math.round(n * 0.3))
  const shape = { start: mean(run.slice(0, edge)), end: mean(run.slice(-edge)), min: Math.min(...run), max: Math.max(...run) }
  const u = run.map((_, i) => (n > 1 ? i / (n - 1) : 0.5) - 0.5)
  // least squares a + b u + c (u^2 - mean u^2): the centred square keeps b and c independent
  const u2m = mean(u.map((v) => v * v))
  const q = u.map((v) => v * v - u2m)
  const y0 = mean(run)
  const b = u.reduce((s, v, i) => s + v * (run[i]! - y0), 0) / Math.max(1e-9, u.reduce((s, v) => s + v * v, 0))
  const c = q.reduce((s, v, i) => s + v * (run[i]! - y0), 0) / Math.max(1e-9, q.reduce((s, v) => s + v * v, 0))
  const argmin = run.indexOf(shape.min)
  const argmax = run.indexOf(shape.max)
  const part = Math.max(3, Math.round(n * 0.4))
  const fall = shape.start - shape.min
  const rise = shape.end - shape.min
  // a third tone's dip often turns creaky: pitch lost just after the run's lowest point
  const minFrame = at.from + argmin
  const near = frames.slice(Math.max(0, minFrame - 3), minFrame + 4)
  const lost = near.filter((f) => !(f.f0 > 0) || f.aperiodicity >= FEATURE_LIMITS.maxAperiodicity).length / near.length
  // a range under two semitones is a reader who hardly moves, or too few frames to tell
  const range = Math.max(2, speaker.rangeSt)
  const pitched = pitchedFrames(frames, speaker.medianHz)
  const off = pitched.values.filter((v) => v < shape.min - 3 || v > shape.max + 3).length
  const runAperiodicity = mean(frames.slice(at.from, at.from + n).map((f) => f.aperiodicity))
  const jitter = Math.sqrt(mean(run.map((v, i) => (v - y0 - b * u[i]! - c * q[i]!) ** 2)))
  return [
    shape.start, shape.end, shape.min, shape.max, y0, b, c, argmin / Math.max(1, n - 1), argmax / Math.max(1, n - 1), n / frames.length,
    slope(run.slice(0, part)), slope(run.slice(-part)), (rise + 0.25) / (fall + rise + 0.5), at.from / frames.length, (at.from + n) / frames.length, lost, Math.log(frames.length),
    Math.log(speaker.medianHz), speaker.rangeSt, ...[shape.start, shape.end, shape.min, shape.max, y0, b].map((v) => v / range),
    n / pitched.values.length, Math.log(pitched.runs), off / pitched.values.length, runAperiodicity, jitter,
  ]
}

/** The syllable's frames the classifier may take pitch from (semitones), and how many runs contourRunAt would see in them. */
function pitchedFrames(frames: ContourFrame[], speakerMedianHz: number): { values: number[]; runs: number } {
  const loudest = Math.max(...frames.map((f) => f.energyDb))
  const values: number[] = []
  let runs = 0
  let last = NaN
  for (const f of frames) {
    const ok = f.f0 > 0 && f.aperiodicity < FEATURE_LIMITS.maxAperiodicity && f.energyDb >= loudest - TAIL_DB
    const st = ok ? 12 * Math.log2(f.f0 / speakerMedianHz) : NaN
    if (ok) {
      values.push(st)
      if (!(Math.abs(st - last) <= JUMP)) runs++
    }
    last = st
  }
  return { values, runs: Math.max(1, runs) }
}

/** Least-squares slope in semitones over the whole of `v` (0..1). */
function slope(v: number[]): number {
  const n = v.length
  const t = v.map((_, i) => i / Math.max(1, n - 1))
  const tm = mean(t), vm = mean(v)
  return t.reduce((s, x, i) => s + (x - tm) * (v[i]! - vm), 0) / Math.max(1e-9, t.reduce((s, x) => s + (x - tm) ** 2, 0))
}

/** A perceptron with one hidden layer (tanh) and a softmax over tones 1-4. */
export interface ToneNet {
  /** one row per hidden unit: a bias, then a weight per standardised feature */
  hidden: number[][]
  /** one row per tone 1-4: a bias, then a weight per hidden unit */
  weights: number[][]
}

export interface ToneModel {
  features: readonly string[]
  mean: number[]
  std: number[]
  /** nets fitted from different starts, their probabilities averaged: one alone leans on its start */
  nets: ToneNet[]
  /** a syllable is misread when its expected tone is less probable than this */
  threshold: number
}

/** One net's probabilities of tones 1-4 for standardised features. */
export function netProbabilities(net: ToneNet, z: ArrayLike<number>): number[] {
  const h = net.hidden.map((w) => {
    let a = w[0]!
    for (let k = 0; k < z.length; k++) a += z[k]! * w[k + 1]!
    return Math.tanh(a)
  })
  const scores = net.weights.map((w) => w[0]! + h.reduce((s, v, k) => s + v * w[k + 1]!, 0))
  const top = Math.max(...scores)
  const e = scores.map((s) => Math.exp(s - top))
  const sum = e.reduce((a, b) => a + b, 0)
  return e.map((v) => v / sum)
}

/** Probabilities of tones 1-4 for a contour's features. */
export function toneProbabilities(model: ToneModel, features: number[]): number[] {
  // features are only ever added at the end: a model reads the first of them it was trained on
  const z = features.slice(0, model.mean.length).map((v, k) => (v - model.mean[k]!) / model.std[k]!)
  const out = [0, 0, 0, 0]
  for (const net of model.nets) netProbabilities(net, z).forEach((p, t) => (out[t]! += p / model.nets.length))
  return out
}

/** Pitch of the whole recording that contours are measured against. */
export interface SpeakerPitch {
  medianHz: number
  /** spread between the 10th and 90th percentile, in semitones */
  rangeSt: number
  /** pitch frames it was measured on */
  frames?: number
}

export function speakerPitch(frames: ContourFrame[]): SpeakerPitch | undefined {
  const hz = frames.filter((f) => f.f0 > 0 && f.aperiodicity < MAX_APERIODICITY).map((f) => f.f0).sort((a, b) => a - b)
  if (hz.length < MIN_FRAMES) return undefined
  const at = (q: number) => hz[Math.round(q * (hz.length - 1))]!
  return { medianHz: at(0.5), rangeSt: 12 * Math.log2(at(0.9) / at(0.1)), frames: hz.length }
}

/**
 * Judges a contour against the expected tone (1 high level, 2 rising, 3 low or
 * dipping, 4 falling; 0 = not checked). Only a clear contradiction counts:
 * a first tone that rises or falls clearly, a second tone that falls clearly and ends
 * at its lowest, a fourth tone that rises clearly and ends at its highest, a third
 * tone that starts above the speaker's middle and falls clearly like a fourth.
 * "Clearly" scales with the speaker's own range, since a flat reader moves less.
 * Everything short of that is 'unsure' rather than a fault.
 */
export function judgeTone(expected: number, shape: ContourShape | undefined, speaker: SpeakerPitch): ToneVerdict {
  if (!shape || expected < 1 || expected > 4) return 'unsure'
  const clear = Math.max(MIN_CLEAR_MOVE, speaker.rangeSt / 2)
  const delta = shape.end - shape.start
  // the end is an average over the last part of the contour, so "at its lowest" allows a margin
  const margin = Math.max(1, (shape.max - shape.min) / 4)
  const endsLowest = shape.end <= shape.min + margin
  const endsHighest = shape.end >= shape.max - margin
  switch (expected) {
    case 1:
      if (Math.abs(delta) >= clear) return 'contradicts'
      return shape.max - shape.min < clear / 2 ? 'fits' : 'unsure'
    case 2:
      if (delta <= -clear && endsLowest) return 'contradicts'
      return delta > 1 ? 'fits' : 'unsure'
    case 3:
      if (shape.start >= 1 && delta <= -clear && endsLowest) return 'contradicts'
      return shape.min < 0 ? 'fits' : 'unsure'
    default:
      if (delta >= clear && endsHighest) return 'contradicts'
      return delta < -1 ? 'fits' : 'unsure'
  }
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

function mean(v: number[]): number {
  return v.reduce((a, b) => a + b, 0) / v.length
}
