// Sample handling between the microphone and the WAV file: rate conversion when the browser
// would not run its audio at the requested rate, and a bounded store of Int16 chunks.
import { toInt16 } from './wav'

/** Converts float frames at `fromRate` to 16-bit samples at `toRate`, keeping state across calls. */
export interface Resampler {
  push(input: Float32Array): Int16Array
  /** Emits what is left of a partly filled output sample at the end of the stream. */
  flush(): Int16Array
}

export function createResampler(fromRate: number, toRate: number): Resampler {
  if (!(fromRate > 0 && toRate > 0)) throw new RangeError(`bad sample rates ${fromRate} -> ${toRate}`)
  const ratio = fromRate / toRate
  const empty = new Int16Array(0)

  if (ratio === 1) {
    return {
      push: (input) => {
        const out = new Int16Array(input.length)
        for (let i = 0; i < input.length; i++) out[i] = toInt16(input[i]!)
        return out
      },
      flush: () => empty,
    }
  }

  if (ratio > 1) {
    // Downsampling: each output sample is the mean of the input samples in its window, a box
    // low-pass that keeps speech from aliasing the way plain decimation would.
    let seen = 0 // input samples consumed so far
    let edge = ratio // input index where the current output window ends
    let sum = 0
    let count = 0
    return {
      push(input) {
        const out = new Int16Array(Math.ceil(input.length / ratio) + 1)
        let n = 0
        for (let i = 0; i < input.length; i++, seen++) {
          if (seen >= edge) {
            out[n++] = toInt16(sum / count)
            sum = 0
            count = 0
            edge += ratio
          }
          sum += input[i]!
          count++
        }
        return out.subarray(0, n)
      },
      flush() {
        if (!count) return empty
        const out = new Int16Array([toInt16(sum / count)])
        sum = 0
        count = 0
        return out
      },
    }
  }

  // Upsampling: linear interpolation between neighbouring input samples.
  let prev = 0
  let seen = 0
  let t = 0 // position of the next output sample, in input samples
  return {
    push(input) {
      const out = new Int16Array(Math.ceil(input.length / ratio) + 1)
      let n = 0
      for (let i = 0; i < input.length; i++, seen++) {
        const x = input[i]!
        // Output positions in (seen - 1, seen] lie between prev and x.
        while (t <= seen) {
          const frac = seen === 0 ? 1 : t - (seen - 1)
          out[n++] = toInt16(prev + (x - prev) * frac)
          t += ratio
        }
        prev = x
      }
      return out.subarray(0, n)
    },
    flush: () => empty,
  }
}

/**
 * Samples of one recording as fixed-size Int16 chunks, allocated as they fill and never beyond
 * `maxSamples`: a 300 s recording at 16 kHz holds 9.6 MB however long the microphone runs.
 */
export interface PcmStore {
  /** Appends samples; returns how many fitted. */
  write(samples: Int16Array): number
  readonly length: number
  readonly full: boolean
  /** Bytes allocated for samples. */
  readonly byteLength: number
  /** The samples, the last chunk cut to its filled part. */
  chunks(): Int16Array[]
}

export const CHUNK_SAMPLES = 16384

export function createPcmStore(maxSamples: number, chunkSamples = CHUNK_SAMPLES): PcmStore {
  const max = Math.max(0, Math.floor(maxSamples))
  const list: Int16Array[] = []
  let length = 0
  return {
    write(samples) {
      let taken = 0
      while (taken < samples.length && length < max) {
        const at = length % chunkSamples
        if (at === 0) list.push(new Int16Array(Math.min(chunkSamples, max - length)))
        const chunk = list[list.length - 1]!
        const n = Math.min(samples.length - taken, chunk.length - at)
        chunk.set(samples.subarray(taken, taken + n), at)
        taken += n
        length += n
      }
      return taken
    },
    get length() {
      return length
    },
    get full() {
      return length >= max
    },
    get byteLength() {
      return list.reduce((b, c) => b + c.byteLength, 0)
    },
    chunks() {
      if (!list.length) return []
      const filledLast = length - (list.length - 1) * chunkSamples
      return [...list.slice(0, -1), list[list.length - 1]!.subarray(0, filledLast)]
    },
  }
}
