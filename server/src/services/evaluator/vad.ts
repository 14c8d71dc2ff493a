/** A stretch of the recording with voice in it, in seconds. */
export interface Stretch {
  start: number
  end: number
}

export const FRAME_SEC = 0.025
export const HOP_SEC = 0.01
/** Energy of digital silence; keeps log values finite. */
const FLOOR_DB = -100

/** Short-time energy in dBFS, one value per hop. */
export function frameEnergyDb(samples: Float32Array, sampleRate: number): Float32Array {
  const frame = Math.round(FRAME_SEC * sampleRate)
  const hop = Math.round(HOP_SEC * sampleRate)
  const count = samples.length < frame ? 0 : 1 + Math.floor((samples.length - frame) / hop)
  const out = new Float32Array(count)
  for (let f = 0; f < count; f++) {
    const base = f * hop
    let sum = 0
    let mean = 0
    for (let i = 0; i < frame; i++) mean += samples[base + i]!
    mean /= frame
    // remove DC so a biased microphone does not read as voice
    for (let i = 0; i < frame; i++) {
      const v = samples[base + i]! - mean
      sum += v * v
    }
    const rms = Math.sqrt(sum / frame)
    out[f] = rms > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(rms)) : FLOOR_DB
  }
  return out
}

export interface VadOptions {
  /** Below this nothing counts as voice, whatever the noise floor (dBFS). */
  absoluteMinDb: number
  /** Voice starts this far above the noise floor ... */
  onsetAboveFloorDb: number
  /** ... and continues while it stays this far above it. */
  holdAboveFloorDb: number
  /** Voice starts no lower than this far below the loudest frame of the recording ... */
  onsetBelowPeakDb: number
  /** ... and ends when it falls this far below the loudest frame of its stretch (echo, reverberation). */
  holdBelowStretchPeakDb: number
  /** Stretches closer than this are one stretch (stop closures, short breaths). */
  mergeGapSec: number
  /** Shorter stretches are clicks or bumps, not syllables. */
  minStretchSec: number
  /** With a speech detector's frames: a stretch holding fewer speech frames than this share is noise. */
  minSpeechShare: number
}

export const defaultVadOptions: VadOptions = {
  absoluteMinDb: -50,
  onsetAboveFloorDb: 12,
  holdAboveFloorDb: 7,
  onsetBelowPeakDb: 40,
  holdBelowStretchPeakDb: 25,
  mergeGapSec: 0.12,
  minStretchSec: 0.06,
  minSpeechShare: 0.3,
}

/** The noise floor is measured over this many seconds around each frame ... */
const FLOOR_WINDOW_SEC = 3
/** ... every this many seconds, and interpolated between. */
const FLOOR_STEP_SEC = 0.25

/**
 * The noise floor at every frame: the 10th percentile of frame energy within a second and a half
 * either side. Readers pause every few seconds, so the window holds some noise-only frames
 * wherever the noise rises or falls; a floor from the whole recording would take rising
 * noise for voice.
 */
export function noiseFloorDb(energyDb: Float32Array): Float32Array {
  const n = energyDb.length
  const out = new Float32Array(n)
  if (n === 0) return out
  const half = Math.round(FLOOR_WINDOW_SEC / 2 / HOP_SEC)
  const step = Math.max(1, Math.round(FLOOR_STEP_SEC / HOP_SEC))
  const at: number[] = []
  const value: number[] = []
  for (let c = 0; c < n + step; c += step) {
    const centre = Math.min(n - 1, c)
    const lo = Math.max(0, Math.min(centre - half, n - 2 * half))
    const window = Float32Array.from(energyDb.subarray(lo, Math.min(n, lo + 2 * half + 1))).sort()
    at.push(centre)
    value.push(window[Math.floor(0.1 * (window.length - 1))]!)
    if (centre === n - 1) break
  }
  for (let k = 0; k + 1 < at.length; k++) {
    for (let f = at[k]!; f <= at[k + 1]!; f++) {
      const w = at[k + 1]! > at[k]! ? (f - at[k]!) / (at[k + 1]! - at[k]!) : 0
      out[f] = value[k]! * (1 - w) + value[k + 1]! * w
    }
  }
  if (at.length === 1) out.fill(value[0]!)
  return out
}

/**
 * Voiced stretches by short-time energy with a threshold that follows the noise floor
 * (noiseFloorDb), hysteresis between onset and hold, and limits relative to the loudest
 * frames so that a room's echo does not bridge the pauses. Given a speech detector's flags
 * (one per hop), stretches it hears too little speech in are dropped: energy finds the
 * edges, the detector says whether it is a voice.
 */
export function findVoicedStretches(energyDb: Float32Array, speech?: Uint8Array, options: VadOptions = defaultVadOptions): Stretch[] {
  if (energyDb.length === 0) return []
  const floors = noiseFloorDb(energyDb)
  let peak = -Infinity
  for (const e of energyDb) peak = Math.max(peak, e)
  const onsetAt = (f: number) => Math.max(options.absoluteMinDb, floors[f]! + options.onsetAboveFloorDb, peak - options.onsetBelowPeakDb)
  const holdAt = (f: number) =>
    Math.max(options.absoluteMinDb - (options.onsetAboveFloorDb - options.holdAboveFloorDb), floors[f]! + options.holdAboveFloorDb)

  const raw: Array<[number, number]> = []
  let open = -1
  let stretchPeak = -Infinity
  for (let f = 0; f < energyDb.length; f++) {
    const e = energyDb[f]!
    if (open < 0) {
      if (e >= onsetAt(f)) {
        open = f
        stretchPeak = e
      }
      continue
    }
    stretchPeak = Math.max(stretchPeak, e)
    if (e < Math.max(holdAt(f), stretchPeak - options.holdBelowStretchPeakDb)) {
      raw.push([open, f])
      open = -1
    }
  }
  if (open >= 0) raw.push([open, energyDb.length])

  const toSec = (f: number) => f * HOP_SEC
  const merged: Stretch[] = []
  for (const [a, b] of raw) {
    const start = toSec(a)
    // a frame covers FRAME_SEC from its start, so the last voiced frame ends later than its hop
    const end = toSec(b - 1) + FRAME_SEC
    const last = merged[merged.length - 1]
    if (last && start - last.end < options.mergeGapSec) last.end = end
    else merged.push({ start, end })
  }
  return merged.filter((s) => s.end - s.start >= options.minStretchSec && (!speech || speechShare(speech, s) >= options.minSpeechShare))
}

function speechShare(speech: Uint8Array, s: Stretch): number {
  const a = Math.floor(s.start / HOP_SEC)
  const b = Math.min(speech.length, Math.ceil(s.end / HOP_SEC))
  let said = 0
  for (let f = a; f < b; f++) said += speech[f]!
  return b > a ? said / (b - a) : 0
}

/** A decay is followed from this far under its stretch's loudest frame ... */
const DECAY_FROM_DB = 8
/** ... for this long at most ... */
const DECAY_SEC = 0.25
/** ... while it stays this far above the noise floor. */
const DECAY_ABOVE_FLOOR_DB = 6

/**
 * How long the room rings: the reverberation time (s, 60 dB of decay) from how fast the
 * energy falls where a voiced stretch ends, the median over the stretches. A dry voice stops
 * within a few frames; in a room with echo the energy falls off as a slope.
 */
export function reverberationSec(energyDb: Float32Array, stretches: Stretch[]): number {
  const floors = noiseFloorDb(energyDb)
  const times: number[] = []
  for (const s of stretches) {
    const a = Math.max(0, Math.floor(s.start / HOP_SEC))
    const b = Math.min(energyDb.length - 1, Math.ceil(s.end / HOP_SEC))
    let peak = -Infinity
    for (let f = a; f <= b; f++) peak = Math.max(peak, energyDb[f]!)
    // the last frame still near the stretch's loudest: the decay starts after it
    let f0 = b
    while (f0 > a && energyDb[f0]! < peak - DECAY_FROM_DB) f0--
    const xs: number[] = []
    const ys: number[] = []
    for (let f = f0; f < Math.min(energyDb.length, f0 + Math.round(DECAY_SEC / HOP_SEC)); f++) {
      if (energyDb[f]! < floors[f]! + DECAY_ABOVE_FLOOR_DB) break
      xs.push(f * HOP_SEC)
      ys.push(energyDb[f]!)
    }
    if (xs.length < 4) {
      // fell to the floor within a few frames: as dry as can be measured
      times.push(0)
      continue
    }
    const mx = xs.reduce((p, v) => p + v, 0) / xs.length
    const my = ys.reduce((p, v) => p + v, 0) / ys.length
    let num = 0
    let den = 0
    xs.forEach((x, i) => {
      num += (x - mx) * (ys[i]! - my)
      den += (x - mx) ** 2
    })
    const slope = num / Math.max(1e-12, den)
    times.push(slope < 0 ? Math.min(3, -60 / slope) : 3)
  }
  if (times.length === 0) return 0
  times.sort((p, q) => p - q)
  return times[times.length >> 1]!
}
