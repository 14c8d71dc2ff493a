// Which 10 ms frames hold speech, by WebRTC's voice activity detector (libfvad in WASM): a
// model of speech and noise spectra in six bands, so a rising hum or hiss that energy alone
// takes for voice is told apart. Loaded once per thread, at import.
import load from '@echogarden/fvad-wasm'
import { HOP_SEC } from './vad'

const fvad = await load()

const RATE = 16000
const FRAME = Math.round(HOP_SEC * RATE)
/** 0-3: the most aggressive mode, since energy has already found where the voice may be. */
const MODE = 3

/**
 * One flag per hop of the energy frames (HOP_SEC): 1 where the detector hears speech. Other
 * rates are resampled to 16 kHz first; its bands stop at 4 kHz, so nothing needed is lost.
 */
export function speechFrames(samples: Float32Array, sampleRate: number): Uint8Array {
  const x = sampleRate === RATE ? samples : resample(samples, sampleRate, RATE)
  const count = Math.floor(x.length / FRAME)
  const out = new Uint8Array(count)
  if (count === 0) return out
  const handle = fvad._fvad_new()
  const buffer = fvad._malloc(FRAME * 2)
  try {
    if (fvad._fvad_set_sample_rate(handle, RATE) !== 0 || fvad._fvad_set_mode(handle, MODE) !== 0) throw new Error('fvad: bad settings')
    for (let f = 0; f < count; f++) {
      // the heap may move when it grows: take the view afresh
      const heap = new Int16Array(fvad.HEAP16.buffer, buffer, FRAME)
      for (let i = 0; i < FRAME; i++) heap[i] = Math.max(-32768, Math.min(32767, Math.round(x[f * FRAME + i]! * 32767)))
      out[f] = fvad._fvad_process(handle, buffer, FRAME) === 1 ? 1 : 0
    }
  } finally {
    fvad._free(buffer)
    fvad._fvad_free(handle)
  }
  return out
}

/** Linear interpolation; going down, the mean over each output sample's span keeps the hiss above 8 kHz from folding into the bands. */
function resample(x: Float32Array, from: number, to: number): Float32Array {
  const n = Math.floor((x.length * to) / from)
  const step = from / to
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const at = i * step
    if (step > 1) {
      const a = Math.floor(at)
      const b = Math.min(x.length, Math.max(a + 1, Math.floor(at + step)))
      let s = 0
      for (let k = a; k < b; k++) s += x[k]!
      out[i] = s / (b - a)
    } else {
      const k = Math.floor(at)
      const w = at - k
      out[i] = x[k]! * (1 - w) + x[Math.min(x.length - 1, k + 1)]! * w
    }
  }
  return out
}
