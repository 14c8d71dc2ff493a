/*
 * Feeds small hand-built WAV files to `decodeWav` and compares the outcome with values worked out
 * by hand. The first suite checks that several sample encodings come out as mono floats, with full
 * scale at 1, at the file's own rate. The second checks that broken or unsupported files are
 * refused with a `WavFormatError` whose message names the cause. Both are tables run through
 * `it.each`, so a new format or fault is one more row.
 */
import { describe, expect, it } from 'vitest'
import { decodeWav, WavFormatError } from '../src/services/evaluator/wav'
import { chunk, wavFile } from './fixtures/synth'

/**
 * The buffer is a view of the typed array's memory, so the bytes are in the machine's order. They
 * match WAV's little-endian samples on little-endian hosts.
 */
const int16 = (...v: number[]) => Buffer.from(Int16Array.from(v).buffer)

describe('decodeWav reads', () => {
  const float32 = Buffer.alloc(8)
  float32.writeFloatLE(0.5, 0)
  float32.writeFloatLE(-0.25, 4)
  // Low byte first: 0x400000 / 0x800000 = 0.5, and 0xc00000 has its sign bit set, giving
  // -0x400000, so -0.5.
  const int24 = Buffer.from([0x00, 0x00, 0x40, 0x00, 0x00, 0xc0]) // 0.5, -0.5
  // Full scale is 2 ** 31, so 2 ** 30 must decode to 0.5.
  const int32 = Buffer.alloc(8)
  int32.writeInt32LE(2 ** 30, 0)
  int32.writeInt32LE(-(2 ** 30), 4)
  // WAVE_FORMAT_EXTENSIBLE: cbSize, valid bits, channel mask, then the PCM sub-format GUID
  const extensible = Buffer.alloc(24)
  // The size field counts the 22 bytes after itself, which makes the 24 allocated. The 1 at offset
  // 8 starts the sub-format; the channel mask at offset 4 stays 0.
  extensible.writeUInt16LE(22, 0)
  extensible.writeUInt16LE(16, 2)
  extensible.writeUInt16LE(1, 8)

  // Expected samples follow from the scaling. Unsigned 8-bit is centred on 128, so 192 gives (192
  // - 128) / 128 = 0.5. Stereo is averaged per frame: (0.5 + 0) / 2 = 0.25.
  const cases: { name: string; file: Buffer; rate: number; samples: number[] }[] = [
    { name: '16-bit mono', file: wavFile({ data: int16(16384, -32768) }), rate: 16000, samples: [0.5, -1] },
    { name: '8-bit unsigned', file: wavFile({ bits: 8, data: Buffer.from([192, 64, 128]) }), rate: 16000, samples: [0.5, -0.5, 0] },
    { name: '24-bit', file: wavFile({ bits: 24, data: int24 }), rate: 16000, samples: [0.5, -0.5] },
    { name: '32-bit integer', file: wavFile({ bits: 32, data: int32 }), rate: 16000, samples: [0.5, -0.5] },
    { name: '32-bit float', file: wavFile({ format: 3, bits: 32, data: float32 }), rate: 16000, samples: [0.5, -0.25] },
    { name: 'stereo, mixed to mono', file: wavFile({ channels: 2, sampleRate: 44100, data: int16(16384, 0, -16384, -16384) }), rate: 44100, samples: [0.25, -0.5] },
    { name: 'extensible format with a PCM sub-format', file: wavFile({ format: 0xfffe, data: int16(8192), fmtExtension: extensible }), rate: 16000, samples: [0.25] },
    { name: 'an odd-sized chunk before the data, with its pad byte', file: wavFile({ data: int16(8192), extra: [chunk('LIST', Buffer.from('abc'))] }), rate: 16000, samples: [0.25] },
    { name: 'a data size larger than the file (a streamed recording)', file: wavFile({ data: int16(8192, 8192), dataSize: 0xffffffff }), rate: 16000, samples: [0.25, 0.25] },
    { name: 'a trailing half sample, dropped', file: wavFile({ data: Buffer.concat([int16(8192), Buffer.from([1])]) }), rate: 16000, samples: [0.25] },
  ]
  it.each(cases)('$name', ({ file, rate, samples }) => {
    const audio = decodeWav(file)
    expect(audio.sampleRate).toBe(rate)
    // Comparing whole arrays also checks the length, so a leftover half sample that became an
    // extra value would fail here.
    expect(Array.from(audio.samples)).toEqual(samples.map((s) => expect.closeTo(s, 4)))
  })
})

describe('decodeWav refuses', () => {
  // Some rows also fix which fault is reported. The "no data chunk" file has a fmt chunk filled
  // with 1s, whose format code is 0x0101, yet the error must speak of the missing data.
  const cases: { name: string; file: Buffer; reason: RegExp }[] = [
    { name: 'an empty file', file: Buffer.alloc(0), reason: /RIFF/ },
    { name: 'an MP3 file', file: Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00', 'latin1'), Buffer.alloc(100)]), reason: /RIFF/ },
    { name: 'a RIFF file that is not WAVE', file: wavFile({ wave: 'AVI ', data: int16(1) }), reason: /RIFF\/WAVE/ },
    { name: 'no data chunk', file: Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), chunk('fmt ', Buffer.alloc(16, 1))]), reason: /data/ },
    { name: 'no fmt chunk', file: Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), chunk('data', int16(1, 2))]), reason: /fmt/ },
    { name: 'a short fmt chunk', file: Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), chunk('fmt ', Buffer.alloc(8))]), reason: /fmt/ },
    { name: 'compressed audio (ADPCM)', file: wavFile({ format: 2, bits: 4, data: Buffer.alloc(10) }), reason: /unsupported encoding/ },
    { name: '12-bit samples', file: wavFile({ bits: 12, data: Buffer.alloc(10) }), reason: /unsupported encoding/ },
    { name: '64-bit float', file: wavFile({ format: 3, bits: 64, data: Buffer.alloc(16) }), reason: /unsupported encoding/ },
    { name: 'no channels', file: wavFile({ channels: 0, data: Buffer.alloc(4) }), reason: /channels/ },
    { name: 'a sample rate of 0', file: wavFile({ sampleRate: 0, data: int16(1) }), reason: /sample rate/ },
  ]
  it.each(cases)('$name', ({ file, reason }) => {
    // Decoded twice because one matcher checks the class and the other the message.
    expect(() => decodeWav(file)).toThrow(WavFormatError)
    expect(() => decodeWav(file)).toThrow(reason)
  })
})
