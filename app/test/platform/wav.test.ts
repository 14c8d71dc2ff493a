/*
 * Checks the sound files the recorder writes, byte by byte: the 44-byte header, the conversion of
 * float samples to 16-bit integers, and the joining of header and chunks into one blob. The parts
 * are tested in that order because encodeWav's output is a header followed by samples. Numbers are
 * read back as little-endian, which is what the true passed to the DataView getters means.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, floatToInt16, toInt16, WAV_HEADER_BYTES, wavHeader } from '@/platform/recorder/wav'

/**
 * The offset counts from the start of the buffer, which fits because the views here cover their
 * whole buffer.
 */
const ascii = (v: DataView, at: number, n: number) => String.fromCharCode(...new Uint8Array(v.buffer, at, n))

describe('wavHeader', () => {
  // A sample takes 2 bytes, so blockAlign is channels × 2 and byteRate is that times the sample
  // rate: 44100 × 2 × 2 = 176400.
  it.each([
    { sampleRate: 16000, numberOfChannels: 1, dataBytes: 64000, byteRate: 32000, blockAlign: 2 },
    { sampleRate: 44100, numberOfChannels: 2, dataBytes: 10, byteRate: 176400, blockAlign: 4 },
    { sampleRate: 8000, numberOfChannels: 1, dataBytes: 0, byteRate: 16000, blockAlign: 2 },
  ])('describes $sampleRate Hz, $numberOfChannels channel(s), $dataBytes data bytes', ({ sampleRate, numberOfChannels, dataBytes, byteRate, blockAlign }) => {
    const v = new DataView(wavHeader(dataBytes, { sampleRate, numberOfChannels }))
    expect(v.byteLength).toBe(44)
    expect(ascii(v, 0, 4)).toBe('RIFF')
    // The RIFF size leaves out the first 8 bytes, so it is 44 - 8 = 36 plus the data: 64036 for
    // 64000 data bytes.
    expect(v.getUint32(4, true)).toBe(36 + dataBytes)
    expect(ascii(v, 8, 8)).toBe('WAVEfmt ')
    expect(v.getUint32(16, true)).toBe(16)
    expect(v.getUint16(20, true)).toBe(1)
    expect(v.getUint16(22, true)).toBe(numberOfChannels)
    expect(v.getUint32(24, true)).toBe(sampleRate)
    expect(v.getUint32(28, true)).toBe(byteRate)
    expect(v.getUint16(32, true)).toBe(blockAlign)
    expect(v.getUint16(34, true)).toBe(16)
    expect(ascii(v, 36, 4)).toBe('data')
    expect(v.getUint32(40, true)).toBe(dataBytes)
  })
})

describe('toInt16', () => {
  // The integer range is lopsided, so 1 ends at 32767 and -1 at -32768. Values beyond it,
  // infinities included, are clipped instead of wrapping round, and NaN becomes silence.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    [NaN, 0],
    [1e-6, 0],
  ])('%s -> %s', (x, want) => {
    expect(toInt16(x)).toBe(want)
  })

  it('converts a whole buffer, clipping what is out of range', () => {
    expect([...floatToInt16(new Float32Array([0.25, -2, 2, 0]))]).toEqual([8192, -32768, 32767, 0])
  })
})

describe('encodeWav', () => {
  it('puts the header before the chunks, in order, as little-endian 16-bit samples', async () => {
    // Three samples in all make 6 bytes; the empty chunk in the middle must add nothing and shift
    // nothing.
    const blob = encodeWav([new Int16Array([1, -2]), new Int16Array([]), new Int16Array([0x1234])], { sampleRate: 16000, numberOfChannels: 1 })
    expect(blob.type).toBe('audio/wav')
    expect(blob.size).toBe(WAV_HEADER_BYTES + 6)
    const v = new DataView(await blob.arrayBuffer())
    expect(v.getUint32(4, true)).toBe(36 + 6)
    expect(v.getUint32(40, true)).toBe(6)
    expect([0, 1, 2].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([1, -2, 0x1234])
    // Byte 48 is the first byte of the third sample (44 + 2 × 2), and 0x1234 stored low byte first
    // puts 0x34 there.
    expect(new Uint8Array(v.buffer)[48]).toBe(0x34)
  })

  it('gives a header-only file for an empty recording', async () => {
    const blob = encodeWav([], { sampleRate: 16000, numberOfChannels: 1 })
    expect(blob.size).toBe(44)
    expect(new DataView(await blob.arrayBuffer()).getUint32(40, true)).toBe(0)
  })
})
