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

/** The frequencies a recording and its references are compared within. */
export interface Band {
  lowHz: number
  highHz: number
}

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700)
const hzOf = (mel: number) => 700 * (10 ** (mel / 2595) - 1)

/** Highest band edge both a recording and its references can carry. */
export function topHz(...rates: number[]): number {
  return Math.min(7000, 0.47 * Math.min(...rates))
}

/** The full band a file of these rates can carry. */
export function fullBand(...rates: number[]): Band {
  return { lowHz: LOW_HZ, highHz: topHz(...rates) }
}

/** Power spectra of 25 ms Hamming frames every 10 ms, after pre-emphasis; `bins` values per frame. */
export interface Spectra {
  count: number
  bins: number
  /** FFT length */
  size: number
  sampleRate: number
  power: Float32Array
}

export function powerSpectra(audio: PcmAudio): Spectra {
  const shape = spectrumShape(audio)
  const { count, bins, size } = shape
  const power = new Float32Array(count * bins)
  eachSpectrum(audio, shape, (f, row) => power.set(row, f * bins))
  return { count, bins, size, sampleRate: audio.sampleRate, power }
}

interface SpectrumShape {
  frame: number
  hop: number
  size: number
  bins: number
  count: number
}

function spectrumShape({ samples, sampleRate }: PcmAudio): SpectrumShape {
  const frame = Math.round(FRAME_SEC * sampleRate)
  const hop = Math.round(HOP_SEC * sampleRate)
  let size = 1
  while (size < frame) size <<= 1
  const count = samples.length < frame ? 0 : 1 + Math.floor((samples.length - frame) / hop)
  return { frame, hop, size, bins: size / 2 + 1, count }
}

/** powerSpectra's frames one at a time, each written into the same row: only one frame's spectrum is held. */
function eachSpectrum({ samples }: PcmAudio, { frame, hop, size, bins, count }: SpectrumShape, use: (frame: number, row: Float32Array) => void): void {
  const row = new Float32Array(bins)
  const window = Float32Array.from({ length: frame }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frame - 1)))
  const re = new Float64Array(size)
  const im = new Float64Array(size)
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
    for (let k = 0; k < bins; k++) row[k] = (re[k]! * re[k]! + im[k]! * im[k]!) / size
    use(f, row)
  }
}

/**
 * Mel powers within `band`. The band edges are fixed in hertz, so recordings at different
 * rates give comparable frames. `warp` scales the recording's frequencies onto the
 * references' (a longer or shorter vocal tract: above 1 for a voice whose formants sit
 * higher); piecewise linear, so the top of the band stays where it is.
 */
export function melFromSpectra(spectra: Spectra, band: Band, warp = 1): MelFrames {
  const { count, bins } = spectra
  const filters = filterbank(spectra.size, spectra.sampleRate, band, warp)
  const power = new Float32Array(count * BANDS)
  for (let f = 0; f < count; f++) melRow(filters, spectra.power, f * bins, power, f * BANDS)
  return { count, power }
}

/** melFromSpectra(powerSpectra(audio)), each frame's spectrum dropped once its mel powers are taken. */
export function melFrames(audio: PcmAudio, band: Band, warp = 1): MelFrames {
  const shape = spectrumShape(audio)
  const filters = filterbank(shape.size, audio.sampleRate, band, warp)
  const power = new Float32Array(shape.count * BANDS)
  eachSpectrum(audio, shape, (f, row) => melRow(filters, row, 0, power, f * BANDS))
  return { count: shape.count, power }
}

type Filters = ReturnType<typeof filterbank>

function melRow(filters: Filters, spectrum: Float32Array, at: number, out: Float32Array, to: number): void {
  for (let b = 0; b < BANDS; b++) {
    const { from, weights } = filters[b]!
    let acc = 0
    for (let k = 0; k < weights.length; k++) acc += weights[k]! * spectrum[at + from + k]!
    out[to + b] = acc
  }
}

/** Above this share of the band the warp bends back to meet the band's top. */
const WARP_KNEE = 0.8

function warped(hz: number, band: Band, warp: number): number {
  if (warp === 1) return hz
  const knee = WARP_KNEE * band.highHz
  const kneeAt = knee * Math.min(1, 1 / warp)
  if (hz <= kneeAt) return hz * warp
  // from (kneeAt, kneeAt * warp) straight to (high, high)
  const w = (hz - kneeAt) / (band.highHz - kneeAt)
  return kneeAt * warp + w * (band.highHz - kneeAt * warp)
}

function filterbank(size: number, rate: number, band: Band, warp: number): { from: number; weights: Float32Array }[] {
  const lo = melOf(band.lowHz)
  const hi = melOf(band.highHz)
  const edges = Array.from({ length: BANDS + 2 }, (_, i) => (warped(hzOf(lo + ((hi - lo) * i) / (BANDS + 1)), band, warp) * size) / rate)
  return Array.from({ length: BANDS }, (_, b) => {
    const [l, c, r] = [edges[b]!, edges[b + 1]!, edges[b + 2]!]
    const from = Math.max(0, Math.floor(l))
    const to = Math.min(size / 2, Math.ceil(r))
    const weights = new Float32Array(to - from + 1)
    for (let k = from; k <= to; k++) weights[k - from] = Math.max(0, Math.min((k - l) / (c - l), (r - k) / (r - c)))
    return { from, weights }
  })
}

/** Band tops a recording is compared within: few, so the references' frames can be kept for each. */
const HIGH_EDGES = [3300, 3700, 5000, 7000]
/** Lowest band edges: a telephone channel carries nothing under about 300 Hz. */
const LOW_EDGES = [LOW_HZ, 300]
/**
 * A part of the (pre-emphasised) spectrum this far under the speech's strongest is not
 * carried: speech falls less than that across the band, and a window's leakage keeps a cut
 * band from looking deeper than about 45 dB.
 */
const CARRIED_DB = 30

/**
 * The band the recording really carries: where the mean spectrum of its louder frames comes
 * within CARRIED_DB of its strongest part. An 8 kHz codec leaves nothing above about 3.6 kHz
 * whatever the file's rate; a telephone channel cuts under 300 Hz too.
 */
export function measureBand(spectra: Spectra): Band {
  const full = fullBand(spectra.sampleRate)
  const { count, bins } = spectra
  if (count === 0) return full
  const levels = new Float32Array(count)
  for (let f = 0; f < count; f++) {
    let s = 0
    for (let k = 0; k < bins; k++) s += spectra.power[f * bins + k]!
    levels[f] = s
  }
  const loud = Array.from(levels.keys()).sort((a, b) => levels[b]! - levels[a]!).slice(0, Math.max(1, Math.round(0.3 * count)))
  const mean = new Float64Array(bins)
  for (const f of loud) for (let k = 0; k < bins; k++) mean[k]! += spectra.power[f * bins + k]!
  const hzPerBin = spectra.sampleRate / spectra.size
  // smoothed over about 250 Hz, in dB
  const reach = Math.max(1, Math.round(125 / hzPerBin))
  const db = new Float64Array(bins)
  for (let k = 0; k < bins; k++) {
    let s = 0
    let n = 0
    for (let j = Math.max(0, k - reach); j <= Math.min(bins - 1, k + reach); j++, n++) s += mean[j]!
    db[k] = 10 * Math.log10(s / n + 1e-20)
  }
  let peak = -Infinity
  for (let k = Math.round(200 / hzPerBin); k <= Math.min(bins - 1, Math.round(3000 / hzPerBin)); k++) peak = Math.max(peak, db[k]!)
  let top = 0
  for (let k = bins - 1; k >= 0; k--) {
    if (db[k]! >= peak - CARRIED_DB) {
      top = k * hzPerBin
      break
    }
  }
  let lowLevel = -Infinity
  // unsmoothed: the smoothing would carry the band's lower edge into it
  for (let k = Math.round(90 / hzPerBin); k <= Math.round(180 / hzPerBin); k++) lowLevel = Math.max(lowLevel, 10 * Math.log10(mean[k]! + 1e-20))
  const highHz = Math.min(full.highHz, [...HIGH_EDGES].reverse().find((e) => top >= 1.05 * e) ?? HIGH_EDGES[0]!)
  const lowHz = lowLevel < peak - CARRIED_DB ? LOW_EDGES[1]! : LOW_EDGES[0]!
  return { lowHz, highHz }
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
