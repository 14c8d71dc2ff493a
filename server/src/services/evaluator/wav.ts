/** A decoded recording: one channel, samples scaled to [-1, 1). */
export interface PcmAudio {
  sampleRate: number
  samples: Float32Array
}

export class WavFormatError extends Error {}

const FORMAT_PCM = 1
const FORMAT_FLOAT = 3
const FORMAT_EXTENSIBLE = 0xfffe

/**
 * Reads a RIFF/WAVE file: integer PCM of 8, 16, 24 or 32 bits, or 32-bit float,
 * any channel count (mixed down to mono). Recorders that stream their output often
 * leave the data size unset or too large, so the data chunk is clamped to the bytes
 * actually present rather than refused.
 */
export function decodeWav(buf: Buffer): PcmAudio {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new WavFormatError('not a RIFF/WAVE file')
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | undefined
  let data: Buffer | undefined
  let pos = 12
  while (pos + 8 <= buf.length) {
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
      data = buf.subarray(body, body + size)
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

  const bytesPerSample = bits / 8
  const frameBytes = Math.max(fmt.blockAlign, bytesPerSample * channels)
  const frames = Math.floor(data.length / frameBytes)
  const read = sampleReader(data, bits, isFloat)
  const samples = new Float32Array(frames)
  for (let i = 0; i < frames; i++) {
    let sum = 0
    const base = i * frameBytes
    for (let c = 0; c < channels; c++) sum += read(base + c * bytesPerSample)
    samples[i] = sum / channels
  }
  return { sampleRate, samples }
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
