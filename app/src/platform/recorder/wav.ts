// 16-bit PCM WAV, built from the Int16 chunks a recording keeps. The Blob is assembled from
// the header and the chunks themselves, so encoding copies nothing on little-endian machines.

export const WAV_HEADER_BYTES = 44

export interface WavFormat {
  sampleRate: number
  numberOfChannels: number
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/** The 44-byte RIFF header of a 16-bit PCM file with `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, { sampleRate, numberOfChannels }: WavFormat): ArrayBuffer {
  const blockAlign = numberOfChannels * 2
  const buf = new ArrayBuffer(WAV_HEADER_BYTES)
  const v = new DataView(buf)
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true) // fmt chunk size
  v.setUint16(20, 1, true) // PCM
  v.setUint16(22, numberOfChannels, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * blockAlign, true) // byte rate
  v.setUint16(32, blockAlign, true)
  v.setUint16(34, 16, true) // bits per sample
  ascii(36, 'data')
  v.setUint32(40, dataBytes, true)
  return buf
}

/** One float sample (nominally -1..1) as a 16-bit sample; out-of-range values clip, NaN is silence. */
export function toInt16(x: number): number {
  if (!(x === x)) return 0
  if (x >= 1) return 0x7fff
  if (x <= -1) return -0x8000
  return x < 0 ? Math.round(x * 0x8000) : Math.round(x * 0x7fff)
}

export function floatToInt16(src: Float32Array, out: Int16Array = new Int16Array(src.length)): Int16Array {
  for (let i = 0; i < src.length; i++) out[i] = toInt16(src[i]!)
  return out
}

function littleEndian(chunk: Int16Array): Int16Array {
  if (LITTLE_ENDIAN) return chunk
  const copy = new Int16Array(chunk.length)
  const v = new DataView(copy.buffer)
  for (let i = 0; i < chunk.length; i++) v.setInt16(i * 2, chunk[i]!, true)
  return copy
}

/** A WAV file of the given samples (interleaved when there are several channels). */
export function encodeWav(chunks: readonly Int16Array[], format: WavFormat): Blob {
  let bytes = 0
  for (const c of chunks) bytes += c.byteLength
  const parts: BlobPart[] = [wavHeader(bytes, format)]
  for (const c of chunks) if (c.length) parts.push(littleEndian(c) as Int16Array<ArrayBuffer>)
  return new Blob(parts, { type: 'audio/wav' })
}
