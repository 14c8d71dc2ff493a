// Which 10 ms frames hold speech, by WebRTC's voice activity detector (libfvad in WASM): a
// model of speech and noise spectra in six bands up to 4 kHz, so a whistle, a hum or a rising
// hiss that energy alone takes for voice is told apart. Loaded once per thread, at import.
import load from '@echogarden/fvad-wasm'
import { HOP_SEC } from './vad'

const fvad = await load()

/** Rates the detector takes as they are; any other is resampled to 16 kHz. */
const NATIVE = [8000, 16000, 32000, 48000]
const RATE = 16000
/** 0-3: the most aggressive mode, since energy has already found where the voice may be. */
const MODE = 3
/** taps of the low-pass before resampling down */
const TAPS = 31

/** One flag per hop of the energy frames (HOP_SEC): 1 where the detector hears speech. */
export function speechFrames(samples: Float32Array, sampleRate: number): Uint8Array {
  const native = NATIVE.includes(sampleRate)
  const rate = native ? sampleRate : RATE
  const x = native ? samples : resample(samples, sampleRate, RATE)
  const frame = Math.round(HOP_SEC * rate)
  const count = Math.floor(x.length / frame)
  const out = new Uint8Array(count)
  if (count === 0) return out
  const handle = fvad._fvad_new()
  const buffer = fvad._malloc(frame * 2)
  try {
    if (fvad._fvad_set_sample_rate(handle, rate) !== 0 || fvad._fvad_set_mode(handle, MODE) !== 0) throw new Error('fvad: bad settings')
    for (let f = 0; f < count; f++) {
      // the heap may move when it grows: take the view afresh
      const heap = new Int16Array(fvad.HEAP16.buffer, buffer, frame)
      for (let i = 0; i < frame; i++) heap[i] = Math.max(-32768, Math.min(32767, Math.round(x[f * frame + i]! * 32767)))
      out[f] = fvad._fvad_process(handle, buffer, frame) === 1 ? 1 : 0
    }
  } finally {
    fvad._free(buffer)
    fvad._fvad_free(handle)
  }
  return out
}

/** Linear interpolation, after a windowed-sinc low-pass when going down so nothing above the new band folds into it. */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  const src = from > to ? lowPass(x, (0.45 * to) / from) : x
  const n = Math.floor((x.length * to) / from)
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const at = (i * from) / to
    const k = Math.floor(at)
    const w = at - k
    out[i] = src[k]! * (1 - w) + src[Math.min(src.length - 1, k + 1)]! * w
  }
  return out
}

/** Hann-windowed sinc with its cut-off at `cutoff` of the sample rate. */
function lowPass(x: Float32Array, cutoff: number): Float32Array {
  const half = (TAPS - 1) / 2
  const h = new Float32Array(TAPS)
  let sum = 0
  for (let k = 0; k < TAPS; k++) {
    const t = k - half
    const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t)
    h[k] = sinc * (0.5 - 0.5 * Math.cos((2 * Math.PI * k) / (TAPS - 1)))
    sum += h[k]!
  }
  const out = new Float32Array(x.length)
  for (let i = 0; i < x.length; i++) {
    let s = 0
    for (let k = 0; k < TAPS; k++) {
      const j = i + k - half
      if (j >= 0 && j < x.length) s += h[k]! * x[j]!
    }
    out[i] = s / sum
  }
  return out
}
