// How much of a recording holds a voice, by the evaluator's own voice detection: energy finds
// the stretches, WebRTC's detector keeps those it hears speech in. Cheap next to scoring, so a
// recording can be checked before it is kept.
import { speechFrames } from './speech'
import { findVoicedStretches, frameEnergyDb } from './vad'
import type { PcmAudio } from './wav'

export interface Voicing {
  durationMs: number
  /** the voiced stretches together */
  voicedMs: number
}

export function measureVoicing(audio: PcmAudio): Voicing {
  const stretches = findVoicedStretches(frameEnergyDb(audio.samples, audio.sampleRate), speechFrames(audio.samples, audio.sampleRate))
  const voiced = stretches.reduce((sum, s) => sum + (s.end - s.start), 0)
  return { durationMs: Math.round((audio.samples.length / audio.sampleRate) * 1000), voicedMs: Math.round(voiced * 1000) }
}
