/** A decoded recording: one channel, samples scaled to [-1, 1). */
export interface PcmAudio {
  sampleRate: number
  samples: Float32Array
}

export class WavFormatError extends Error {}

const FORMAT_PCM = 1
const FORMAT_FLOAT = 3
const FORMAT_EXTENSIBLE = 0xfffe

export interface WavHeader {
  /** 1 integer PCM, 3 float (the sub-format of an extensible file) */
  format: number
  channels: number
  sampleRate: number
  bits: number
  /** bytes of one sample of every channel */
  frameBytes: number
  /** where the samples start */
  dataOffset: number
  /** the data size the file declares */
  declaredBytes: number
  /** bytes of samples actually present: the declared size, clamped to the file */
  dataBytes: number
}

/** The data size recorders write while streaming, before they know the length. */
export const STREAMED_DATA_SIZE = 0xffffffff

/** Real files carry a handful of chunks before the samples; a file of thousands is not a recording. */
const MAX_CHUNKS = 64

/**
 * Reads the chunk headers of a RIFF/WAVE file up to its samples, without touching them: cheap
 * enough to check a recording before it is decoded. Accepts what decodeWav can decode. `buf`
 * may be only the start of a file of `fileBytes`.
 */
export function readWavHeader(buf: Buffer, fileBytes = buf.length): WavHeader {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new WavFormatError('not a RIFF/WAVE file')
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | undefined
  let data: { offset: number; declared: number; present: number } | undefined
  let pos = 12
  for (let chunks = 0; pos + 8 <= buf.length; chunks++) {
    if (chunks === MAX_CHUNKS) throw new WavFormatError('too many chunks before the data')
    const id = buf.toString('latin1', pos, pos + 4)
    const declared = buf.readUInt32LE(pos + 4)
    const body = pos + 8
    const size = Math.min(declared, buf.length - body)
    if (id === 'fmt ') {
      if (size < 16) throw new WavFormatError('fmt chunk too short')
      let format = buf.readUInt16LE(body)
      if (format === FORMAT_EXTENSIBLE && size >= 26) format = buf.readUInt16LE(body + 24)
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        blockAlign: buf.readUInt16LE(body + 12),
        bits: buf.readUInt16LE(body + 14),
      }
    } else if (id === 'data') {
      data = { offset: body, declared, present: Math.max(0, Math.min(declared, fileBytes - body)) }
      break
    }
    // chunks are padded to an even length
    pos = body + size + (size % 2)
  }
  if (!fmt) throw new WavFormatError('no fmt chunk')
  if (!data) throw new WavFormatError('no data chunk')
  const { format, channels, sampleRate, bits } = fmt
  if (channels < 1) throw new WavFormatError('no channels')
  if (sampleRate < 4000 || sampleRate > 192000) throw new WavFormatError(`unsupported sample rate ${sampleRate}`)
  const isInt = format === FORMAT_PCM && (bits === 8 || bits === 16 || bits === 24 || bits === 32)
  const isFloat = format === FORMAT_FLOAT && bits === 32
  if (!isInt && !isFloat) throw new WavFormatError(`unsupported encoding (format ${format}, ${bits} bits)`)
  return {
    format,
    channels,
    sampleRate,
    bits,
    frameBytes: Math.max(fmt.blockAlign, (bits / 8) * channels),
    dataOffset: data.offset,
    declaredBytes: data.declared,
    dataBytes: data.present,
  }
}

/** Length of the samples present, in ms. */
export function wavDurationMs(h: WavHeader): number {
  return (Math.floor(h.dataBytes / h.frameBytes) / h.sampleRate) * 1000
}

/**
 * Reads a RIFF/WAVE file: integer PCM of 8, 16, 24 or 32 bits, or 32-bit float,
 * any channel count (mixed down to mono). Recorders that stream their output often
 * leave the data size unset or too large, so the data chunk is clamped to the bytes
 * actually present rather than refused.
 */
export function decodeWav(buf: Buffer): PcmAudio {
  const h = readWavHeader(buf)
  const data = buf.subarray(h.dataOffset, h.dataOffset + h.dataBytes)
  const bytesPerSample = h.bits / 8
  const frames = Math.floor(data.length / h.frameBytes)
  const read = sampleReader(data, h.bits, h.format === FORMAT_FLOAT)
  const samples = new Float32Array(frames)
  for (let i = 0; i < frames; i++) {
    let sum = 0
    const base = i * h.frameBytes
    for (let c = 0; c < h.channels; c++) sum += read(base + c * bytesPerSample)
    samples[i] = sum / h.channels
  }
  return { sampleRate: h.sampleRate, samples }
}

function sampleReader(data: Buffer, bits: number, isFloat: boolean): (offset: number) => number {
  if (isFloat) return (o) => data.readFloatLE(o)
  switch (bits) {
    case 8: return (o) => (data[o]! - 128) / 128 // 8-bit WAV is unsigned
    case 16: return (o) => data.readInt16LE(o) / 32768
    case 24: return (o) => data.readIntLE(o, 3) / 8388608
    default: return (o) => data.readInt32LE(o) / 2147483648
  }
}

/** The arrays one after another. */
export function concatenated(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
