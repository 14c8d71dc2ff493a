// A recording as the speech service takes it: 16 kHz mono 16-bit PCM WAV, in pieces no longer
// than it assesses at once, cut where the reader pauses (the evaluator's own voice detection).
import { RECORDING_SAMPLE_RATE } from '@varentu/contract/constants'
import { pcmToWav } from '../recording-decode'
import { resample, speechFrames } from './speech'
import { findVoicedStretches, frameEnergyDb, HOP_SEC } from './vad'
import { decodeWav } from './wav'

/** The service's REST API assesses pronunciation in up to 30 s of audio; this leaves a margin. */
export const PIECE_MAX_SEC = 25

export interface Piece {
  wav: Buffer
  seconds: number
}

const RATE = RECORDING_SAMPLE_RATE

function pcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), i * 2)
  return out
}

/**
 * Where to cut, in seconds: in the longest pause of the later half of each stretch of at most
 * `maxSec`, so a piece ends where a phrase does; with no pause there (a reader who never stops),
 * at its quietest frame.
 */
export function cutPoints(samples: Float32Array, sampleRate: number, maxSec = PIECE_MAX_SEC): number[] {
  const total = samples.length / sampleRate
  if (total <= maxSec) return []
  const energy = frameEnergyDb(samples, sampleRate)
  const stretches = findVoicedStretches(energy, speechFrames(samples, sampleRate))
  const pauses = stretches.slice(1).map((s, i) => ({ at: (stretches[i]!.end + s.start) / 2, length: s.start - stretches[i]!.end }))
  const cuts: number[] = []
  for (let from = 0; total - from > maxSec; ) {
    const inReach = pauses.filter((p) => p.at > from + maxSec / 2 && p.at <= from + maxSec)
    let cut: number
    if (inReach.length > 0) cut = inReach.reduce((a, b) => (b.length > a.length ? b : a)).at
    else {
      const lo = Math.ceil((from + maxSec / 2) / HOP_SEC)
      const hi = Math.min(energy.length, Math.floor((from + maxSec) / HOP_SEC))
      let quiet = hi - 1
      for (let f = lo; f < hi; f++) if (energy[f]! < energy[quiet]!) quiet = f
      cut = Math.max(from + maxSec / 2, quiet * HOP_SEC)
    }
    cuts.push(cut)
    from = cut
  }
  return cuts
}

/** The recording decoded (WavFormatError when it is not one), at 16 kHz, in pieces in order. */
export function wavPieces(wav: Buffer, maxSec = PIECE_MAX_SEC): Piece[] {
  const audio = decodeWav(wav)
  const samples = audio.sampleRate === RATE ? audio.samples : resample(audio.samples, audio.sampleRate, RATE)
  const bounds = [0, ...cutPoints(samples, RATE, maxSec).map((s) => Math.round(s * RATE)), samples.length]
  return bounds.slice(1).map((end, i) => {
    const part = samples.subarray(bounds[i]!, end)
    return { wav: pcmToWav(pcm16(part), RATE), seconds: part.length / RATE }
  })
}
