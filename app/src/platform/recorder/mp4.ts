// Opus packets in an MP4 (ISO BMFF) file, the encapsulation of "Opus in ISOBMFF": one track, the
// header (moov) ahead of the samples so a player can start before the whole file is in, the
// encoder's lead-in cut by an edit list. The only container Chromium, Android's WebView and
// Safari (17 and later) all play Opus in; see docs/reference/recording.md.

/** Opus in MP4 counts time at 48 kHz whatever rate it was encoded from. */
export const OPUS_TIMESCALE = 48000

export interface OpusTrack {
  /** The encoded packets, in order. */
  packets: readonly Uint8Array[]
  /** Each packet's length at 48 kHz (960 for 20 ms). */
  durations: readonly number[]
  /** Samples at 48 kHz the decoder drops at the start (the encoder's look-ahead). */
  preSkip: number
  /** The rate the audio was captured at, for the header. */
  inputSampleRate: number
}

class Writer {
  private parts: Uint8Array[] = []
  size = 0
  bytes(b: Uint8Array) {
    this.parts.push(b)
    this.size += b.length
  }
  private num(n: number, len: number) {
    const b = new Uint8Array(len)
    for (let i = len - 1, v = n; i >= 0; i--, v = Math.floor(v / 256)) b[i] = v & 0xff
    this.bytes(b)
  }
  u8 = (n: number) => this.num(n, 1)
  u16 = (n: number) => this.num(n, 2)
  u32 = (n: number) => this.num(n >>> 0, 4)
  ascii = (s: string) => this.bytes(Uint8Array.from(s, (c) => c.charCodeAt(0)))
  zeros = (n: number) => this.bytes(new Uint8Array(n))
  concat(): Uint8Array {
    const out = new Uint8Array(this.size)
    let at = 0
    for (const p of this.parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
}

type Body = (w: Writer) => void

function box(type: string, ...body: Body[]): Body {
  return (w) => {
    const inner = new Writer()
    for (const b of body) b(inner)
    w.u32(8 + inner.size)
    w.ascii(type)
    w.bytes(inner.concat())
  }
}

/** A box with a version and flags. */
const full = (type: string, version: number, flags: number, ...body: Body[]): Body => box(type, (w) => w.u32((version << 24) | flags), ...body)

const MATRIX: Body = (w) => [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].forEach(w.u32)

/** Equal neighbouring durations as runs: [count, duration] pairs. */
function runs(durations: readonly number[]): [number, number][] {
  const out: [number, number][] = []
  for (const d of durations) {
    const last = out[out.length - 1]
    if (last && last[1] === d) last[0]++
    else out.push([1, d])
  }
  return out
}

function moov(t: OpusTrack, mdatDataOffset: number): Body {
  const total = t.durations.reduce((s, d) => s + d, 0)
  const shown = Math.max(0, total - t.preSkip)
  const dOps = box('dOps', (w) => {
    w.u8(0) // version
    w.u8(1) // output channels
    w.u16(t.preSkip)
    w.u32(t.inputSampleRate)
    w.u16(0) // output gain
    w.u8(0) // mapping family: mono/stereo
  })
  const opus = box('Opus', (w) => {
    w.zeros(6)
    w.u16(1) // data reference index
    w.zeros(8)
    w.u16(1) // channels
    w.u16(16) // sample size
    w.zeros(4)
    w.u32(OPUS_TIMESCALE * 65536)
  }, dOps)
  const stts = runs(t.durations)
  const stbl = box(
    'stbl',
    full('stsd', 0, 0, (w) => w.u32(1), opus),
    full('stts', 0, 0, (w) => {
      w.u32(stts.length)
      for (const [n, d] of stts) {
        w.u32(n)
        w.u32(d)
      }
    }),
    // every sample in one chunk, the whole of the mdat
    full('stsc', 0, 0, (w) => [1, 1, t.packets.length, 1].forEach(w.u32)),
    full('stsz', 0, 0, (w) => {
      w.u32(0)
      w.u32(t.packets.length)
      for (const p of t.packets) w.u32(p.length)
    }),
    full('stco', 0, 0, (w) => [1, mdatDataOffset].forEach(w.u32)),
  )
  return box(
    'moov',
    full('mvhd', 0, 0, (w) => {
      ;[0, 0, OPUS_TIMESCALE, shown, 0x10000].forEach(w.u32)
      w.u16(0x100) // volume
      w.zeros(10)
      MATRIX(w)
      w.zeros(24)
      w.u32(2) // next track id
    }),
    box(
      'trak',
      full('tkhd', 0, 3, (w) => {
        ;[0, 0, 1, 0, shown].forEach(w.u32)
        w.zeros(8)
        w.u16(0) // layer
        w.u16(0) // alternate group
        w.u16(0x100) // volume
        w.u16(0)
        MATRIX(w)
        w.u32(0)
        w.u32(0)
      }),
      box('edts', full('elst', 0, 0, (w) => [1, shown, t.preSkip, 0x10000].forEach(w.u32))),
      box(
        'mdia',
        full('mdhd', 0, 0, (w) => {
          ;[0, 0, OPUS_TIMESCALE, total].forEach(w.u32)
          w.u16(0x55c4) // "und"
          w.u16(0)
        }),
        full('hdlr', 0, 0, (w) => {
          w.u32(0)
          w.ascii('soun')
          w.zeros(12)
          w.ascii('SoundHandler\0')
        }),
        box('minf', full('smhd', 0, 0, (w) => w.u32(0)), box('dinf', full('dref', 0, 0, (w) => w.u32(1), full('url ', 0, 1))), stbl),
      ),
    ),
  )
}

const FTYP = box('ftyp', (w) => {
  w.ascii('isom')
  w.u32(0x200)
  w.ascii('isomiso2mp41')
})

/** The MP4 file of one Opus track. */
export function muxOpusMp4(t: OpusTrack): Uint8Array {
  // the header's size does not depend on where the samples start, so measure it once
  const measure = new Writer()
  FTYP(measure)
  moov(t, 0)(measure)
  const dataOffset = measure.size + 8
  const w = new Writer()
  FTYP(w)
  moov(t, dataOffset)(w)
  w.u32(8 + t.packets.reduce((s, p) => s + p.length, 0))
  w.ascii('mdat')
  for (const p of t.packets) w.bytes(p)
  return w.concat()
}

/** The pre-skip an OpusHead (an encoder's decoder description) gives, if it is one. */
export function preSkipOf(description: AllowSharedBufferSource | undefined): number | undefined {
  if (!description) return undefined
  const b = !ArrayBuffer.isView(description) ? new Uint8Array(description) : new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
  if (b.length < 19 || String.fromCharCode(...b.subarray(0, 8)) !== 'OpusHead') return undefined
  return b[10]! | (b[11]! << 8)
}
