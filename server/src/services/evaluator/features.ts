import type { PcmAudio } from './wav'
import { FRAME_SEC, HOP_SEC } from './vad'

/** Mel bands of the filterbank; cepstra are taken from them. */
export const BANDS = 24
/** Cepstral coefficients kept (c1..c12): the spectral envelope, not the pitch or the level. */
export const CEPS = 12
const LOW_HZ = 80
const PRE_EMPHASIS = 0.97

/** Mel filterbank powers (linear), BANDS per frame, frame after frame on the HOP_SEC grid. */
export interface MelFrames {
  count: number
  power: Float32Array
}

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700)
const hzOf = (mel: number) => 700 * (10 ** (mel / 2595) - 1)

/** Highest band edge both a recording and its references can carry. */
export function topHz(...rates: number[]): number {
  return Math.min(7000, 0.47 * Math.min(...rates))
}

/**
 * Mel powers of 25 ms Hamming frames every 10 ms, after pre-emphasis. The band edges are
 * fixed in hertz, so recordings at different rates give comparable frames.
 */
export function melFrames(audio: PcmAudio, highHz: number): MelFrames {
  const { samples, sampleRate } = audio
  const frame = Math.round(FRAME_SEC * sampleRate)
  const hop = Math.round(HOP_SEC * sampleRate)
  let size = 1
  while (size < frame) size <<= 1
  const count = samples.length < frame ? 0 : 1 + Math.floor((samples.length - frame) / hop)
  const power = new Float32Array(count * BANDS)
  const filters = filterbank(size, sampleRate, highHz)
  const window = Float32Array.from({ length: frame }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frame - 1)))
  const re = new Float64Array(size)
  const im = new Float64Array(size)
  const spec = new Float64Array(size / 2 + 1)
  for (let f = 0; f < count; f++) {
    const base = f * hop
    let mean = 0
    for (let i = 0; i < frame; i++) mean += samples[base + i]!
    mean /= frame
    re.fill(0)
    im.fill(0)
    let prev = base > 0 ? samples[base - 1]! - mean : 0
    for (let i = 0; i < frame; i++) {
      const v = samples[base + i]! - mean
      re[i] = (v - PRE_EMPHASIS * prev) * window[i]!
      prev = v
    }
    fft(re, im)
    for (let k = 0; k <= size / 2; k++) spec[k] = re[k]! * re[k]! + im[k]! * im[k]!
    for (let b = 0; b < BANDS; b++) {
      const { from, weights } = filters[b]!
      let acc = 0
      for (let k = 0; k < weights.length; k++) acc += weights[k]! * spec[from + k]!
      power[f * BANDS + b] = acc / size
    }
  }
  return { count, power }
}

function filterbank(size: number, rate: number, highHz: number): { from: number; weights: Float32Array }[] {
  const lo = melOf(LOW_HZ)
  const hi = melOf(highHz)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => (hzOf(lo + ((hi - lo) * i) / (BANDS + 1)) * size) / rate)
  return Array.from({ length: BANDS }, (_, b) => {
    const [l, c, r] = [edges[b]!, edges[b + 1]!, edges[b + 2]!]
    const from = Math.max(0, Math.floor(l))
    const to = Math.min(size / 2, Math.ceil(r))
    const weights = new Float32Array(to - from + 1)
    for (let k = from; k <= to; k++) weights[k - from] = Math.max(0, Math.min((k - l) / (c - l), (r - k) / (r - c)))
    return { from, weights }
  })
}

const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array }>()

/** In-place radix-2 FFT; the length must be a power of two. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length
  let tw = twiddles.get(n)
  if (!tw) {
    tw = { cos: new Float64Array(n / 2), sin: new Float64Array(n / 2) }
    for (let k = 0; k < n / 2; k++) {
      tw.cos[k] = Math.cos((-2 * Math.PI * k) / n)
      tw.sin[k] = Math.sin((-2 * Math.PI * k) / n)
    }
    twiddles.set(n, tw)
  }
  const { cos, sin } = tw
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      const r = re[i]!
      re[i] = re[j]!
      re[j] = r
      const m = im[i]!
      im[i] = im[j]!
      im[j] = m
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1
    const stride = n / len
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const cr = cos[k * stride]!
        const ci = sin[k * stride]!
        const a = i + k
        const b = a + half
        const tr = re[b]! * cr - im[b]! * ci
        const ti = re[b]! * ci + im[b]! * cr
        re[b] = re[a]! - tr
        im[b] = im[a]! - ti
        re[a]! += tr
        im[a]! += ti
      }
    }
  }
}

const DCT = Array.from({ length: CEPS }, (_, c) =>
  Float32Array.from({ length: BANDS }, (_, b) => Math.cos((Math.PI * (c + 1) * (b + 0.5)) / BANDS) * Math.sqrt(2 / BANDS)),
)

/** Cepstra c1..c12 of mel powers: the DCT of their logarithm. */
export function cepstra(power: Float32Array, count: number): Float32Array {
  const out = new Float32Array(count * CEPS)
  const logs = new Float32Array(BANDS)
  for (let f = 0; f < count; f++) {
    for (let b = 0; b < BANDS; b++) logs[b] = Math.log(power[f * BANDS + b]! + 1e-10)
    for (let c = 0; c < CEPS; c++) {
      const row = DCT[c]!
      let acc = 0
      for (let b = 0; b < BANDS; b++) acc += row[b]! * logs[b]!
      out[f * CEPS + c] = acc
    }
  }
  return out
}

/** Total power of each frame in dB. */
export function frameLevels(mel: MelFrames): Float32Array {
  const out = new Float32Array(mel.count)
  for (let f = 0; f < mel.count; f++) {
    let s = 0
    for (let b = 0; b < BANDS; b++) s += mel.power[f * BANDS + b]!
    out[f] = 10 * Math.log10(s + 1e-10)
  }
  return out
}
