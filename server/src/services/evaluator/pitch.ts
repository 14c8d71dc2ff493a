import type { PcmAudio } from './wav'
import { HOP_SEC, type Stretch } from './vad'

/** Pitch every HOP_SEC: f0 in Hz (0 where no periodicity was found) and YIN's aperiodicity (0 = perfectly periodic). */
export interface PitchTrack {
  f0: Float32Array
  aperiodicity: Float32Array
}

const RATE = 8000
const WINDOW = 320 // 40 ms: over one and a half periods of the lowest voice (40 Hz)
const F0_MIN = 40
const F0_MAX = 400
const YIN_THRESHOLD = 0.15
const WEAK_THRESHOLD = 0.6
/** The copy pitch is tracked on keeps up to this (see resampleTo8k) ... */
const PASS_HZ = 700
/**
 * ... unless the recording carries nothing under LOW_CUT_HZ (a telephone channel): then the
 * fundamental is gone and its period must come from the harmonics above it.
 */
const PASS_WITHOUT_FUNDAMENTAL_HZ = 1400
const LOW_CUT_HZ = 200

/**
 * YIN pitch (de Cheveigné & Kawahara 2002) on a copy resampled to 8 kHz, computed only
 * inside the given stretches: the cost grows with window × lag range, and the voice
 * fundamental never needs more than 8 kHz.
 */
export function trackPitch(audio: PcmAudio, stretches: Stretch[], durationSec: number, lowHz = 0): PitchTrack {
  const resampled = resampleTo8k(audio, lowHz > LOW_CUT_HZ ? PASS_WITHOUT_FUNDAMENTAL_HZ : PASS_HZ)
  // zeros after the end for the lags yinFrame computes past the last one it needs
  const x = new Float32Array(resampled.length + 4)
  x.set(resampled)
  const count = Math.max(0, Math.ceil(durationSec / HOP_SEC))
  const f0 = new Float32Array(count)
  const aperiodicity = new Float32Array(count).fill(1)
  const tauMin = Math.floor(RATE / F0_MAX)
  const tauMax = Math.ceil(RATE / F0_MIN)
  const d = new Float64Array(tauMax + 2)
  const r = new Float64Array(tauMax + 6)
  for (const s of stretches) {
    const first = Math.max(0, Math.floor(s.start / HOP_SEC))
    const last = Math.min(count - 1, Math.ceil(s.end / HOP_SEC))
    for (let f = first; f <= last; f++) {
      // window centred on the frame's time
      const start = Math.round(f * HOP_SEC * RATE) - WINDOW / 2
      if (start < 0 || start + WINDOW + tauMax >= resampled.length) continue
      const found = yinFrame(x, start, tauMin, tauMax, d, r)
      f0[f] = found.f0
      aperiodicity[f] = found.aperiodicity
    }
  }
  // without the fundamental YIN locks onto harmonics; with it, its rarer slips are what the
  // tone classifier was trained on (a creaky dip reads low)
  if (lowHz > LOW_CUT_HZ) correctOctaves(f0)
  return { f0, aperiodicity }
}

/** A frame this many semitones from the voice's own level is taken for a harmonic or a subharmonic ... */
const OCTAVE_ERROR_ST = 9
/** ... and moved by the whole factor (up to this) that brings it nearest that level. */
const MAX_FACTOR = 5

/**
 * Where the fundamental is weak or missing (a telephone channel, a low voice, echo), YIN
 * locks onto a harmonic for some frames, or onto a subharmonic. The voice's level is the
 * one most frames agree with when each may be divided or multiplied by a small whole
 * number; frames far from it are moved by the factor that brings them nearest.
 */
function correctOctaves(f0: Float32Array): void {
  const voiced: number[] = []
  for (const v of f0) if (v > 0) voiced.push(12 * Math.log2(v))
  if (voiced.length < 5) return
  const candidates = (st: number) => {
    const out = [st]
    for (let k = 2; k <= MAX_FACTOR; k++) out.push(st - 12 * Math.log2(k), st + 12 * Math.log2(k))
    return out
  }
  // votes on a semitone grid: each frame votes once for every level it may stand for
  const lo = Math.floor(Math.min(...voiced) - 12 * Math.log2(MAX_FACTOR)) - 2
  const hi = Math.ceil(Math.max(...voiced) + 12 * Math.log2(MAX_FACTOR)) + 2
  const votes = new Float64Array(hi - lo + 1)
  for (const st of voiced) {
    const seen = new Set<number>()
    for (const c of candidates(st)) {
      for (let b = Math.round(c) - 2; b <= Math.round(c) + 2; b++) {
        if (seen.has(b)) continue
        seen.add(b)
        // the frame as measured counts most: a harmonic is the rarer error
        votes[b - lo]! += c === st ? 1.5 : 1
      }
    }
  }
  let level = lo
  for (let b = lo; b <= hi; b++) if (votes[b - lo]! > votes[level - lo]!) level = b
  // the level is where the votes sit; the voice's median among frames near it refines it
  const near = voiced.filter((st) => Math.abs(st - level) <= OCTAVE_ERROR_ST).sort((a, b) => a - b)
  const centre = near.length ? near[near.length >> 1]! : level
  for (let f = 0; f < f0.length; f++) {
    if (!(f0[f]! > 0)) continue
    const st = 12 * Math.log2(f0[f]!)
    if (Math.abs(st - centre) <= OCTAVE_ERROR_ST) continue
    let best = st
    for (const c of candidates(st)) if (Math.abs(c - centre) < Math.abs(best - centre)) best = c
    if (Math.abs(best - centre) <= OCTAVE_ERROR_ST) f0[f] = 2 ** (best / 12)
  }
}

function yinFrame(x: Float32Array, start: number, tauMin: number, tauMax: number, d: Float64Array, r: Float64Array): { f0: number; aperiodicity: number } {
  // d(tau) = e(t) + e(t + tau) - 2 r(tau), with the energies e of the window and the lagged
  // window kept as running sums: one multiply-add per sample and lag
  let energy = 0
  for (let j = 0; j < WINDOW; j++) energy += x[start + j]! * x[start + j]!
  if (energy < 1e-9) return { f0: 0, aperiodicity: 1 }
  // the lag products four lags at a time: each sample of the window is read once for all four
  const last = tauMax + 1
  for (let tau = 1; tau <= last; tau += 4) {
    let r0 = 0, r1 = 0, r2 = 0, r3 = 0
    for (let a = start, b = start + tau, end = start + WINDOW; a < end; a++, b++) {
      const v = x[a]!
      r0 += v * x[b]!
      r1 += v * x[b + 1]!
      r2 += v * x[b + 2]!
      r3 += v * x[b + 3]!
    }
    r[tau] = r0
    r[tau + 1] = r1
    r[tau + 2] = r2
    r[tau + 3] = r3
  }
  let lagged = energy
  let running = 0
  d[0] = 1
  for (let tau = 1; tau <= last; tau++) {
    const out = x[start + tau - 1]!
    const inn = x[start + tau - 1 + WINDOW]!
    lagged += inn * inn - out * out
    const sum = Math.max(0, energy + lagged - 2 * r[tau]!)
    running += sum
    d[tau] = running > 0 ? (sum * tau) / running : 1
  }
  let best = -1
  for (let tau = tauMin; tau <= tauMax; tau++) {
    if (d[tau]! < YIN_THRESHOLD) {
      while (tau + 1 <= tauMax && d[tau + 1]! < d[tau]!) tau++
      best = tau
      break
    }
  }
  if (best < 0) {
    // no dip under the threshold: take the deepest one unless the frame is hardly periodic; low
    // voices turn rough in their dips and falls, the classifier weighs such frames and the rules skip them
    let min = 1
    for (let tau = tauMin; tau <= tauMax; tau++) {
      if (d[tau]! < min) {
        min = d[tau]!
        best = tau
      }
    }
    if (min >= WEAK_THRESHOLD) return { f0: 0, aperiodicity: min }
  }
  // parabolic interpolation around the minimum for sub-sample lag
  const a = d[best - 1]!, b = d[best]!, c = d[best + 1]!
  const denom = a - 2 * b + c
  const shift = denom > 0 ? Math.max(-1, Math.min(1, (a - c) / (2 * denom))) : 0
  return { f0: RATE / (best + shift), aperiodicity: b }
}

/**
 * Resampling to 8 kHz: each output sample is a windowed-sinc low-pass taken at the nearest
 * source sample, so the filter runs at the output rate only. The low-pass sits at 700 Hz, just
 * above the highest f0: in low and breathy voices the upper harmonics change from one period
 * to the next, which makes YIN's dips shallow and leaves most of such a voice without pitch.
 */
function resampleTo8k(audio: PcmAudio, passHz: number): Float32Array {
  const { samples, sampleRate } = audio
  if (sampleRate === RATE) return samples
  const outLen = Math.floor((samples.length * RATE) / sampleRate)
  const out = new Float32Array(outLen)
  const step = sampleRate / RATE
  if (sampleRate < RATE) {
    for (let i = 0; i < outLen; i++) {
      const pos = i * step
      const k = Math.floor(pos)
      const frac = pos - k
      out[i] = samples[k]! * (1 - frac) + (k + 1 < samples.length ? samples[k + 1]! : 0) * frac
    }
    return out
  }
  const cutoff = passHz / sampleRate
  const half = Math.ceil(sampleRate * 0.002)
  const taps = new Float32Array(2 * half + 1)
  let norm = 0
  for (let k = -half; k <= half; k++) {
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k)
    const w = sinc * (0.5 + 0.5 * Math.cos((Math.PI * k) / (half + 1)))
    taps[k + half] = w
    norm += w
  }
  for (let i = 0; i < outLen; i++) {
    const centre = Math.round(i * step)
    const lo = Math.max(0, centre - half), hi = Math.min(samples.length - 1, centre + half)
    let acc = 0
    for (let j = lo; j <= hi; j++) acc += samples[j]! * taps[j - centre + half]!
    out[i] = acc / norm
  }
  return out
}
