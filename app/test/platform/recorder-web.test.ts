// The browser recorder against stand-ins for the microphone and Web Audio: rates, flushing,
// the sample limit and cleaning up. (Real capture is covered by the browser tests.)
import { describe, expect, it } from 'vitest'
import { createFakeTempFiles } from '@/platform/files'
import { createRecorderService, type RecorderError, type RecorderStopEvent } from '@/platform/recorder'
import { createWebRecorderEngine, microphoneError, type AudioEnv } from '@/platform/recorder/web'
import { createFakeUi } from '@/platform/ui/fake'
import type { EncoderEnv } from '@/platform/recorder/encode'

type RateMode = 'honours' | 'ignores' | 'needs-device-rate'
const DEVICE_RATE = 48000

function stubBrowser(mode: RateMode, mic: { error?: string; delay?: Promise<void> } = {}) {
  const contexts: StubContext[] = []
  const nodes: StubNode[] = []
  const track = Object.assign(new EventTarget(), { stopped: false, stop() { track.stopped = true } })

  class StubContext {
    sampleRate: number
    state = 'running'
    closed = false
    destination = {}
    audioWorklet = { addModule: async (_url: string) => {} }
    constructor(opts?: AudioContextOptions) {
      this.sampleRate = mode === 'ignores' || !opts?.sampleRate ? DEVICE_RATE : opts.sampleRate
      contexts.push(this)
    }
    createMediaStreamSource() {
      if (mode === 'needs-device-rate' && this.sampleRate !== DEVICE_RATE) throw new DOMException('rates differ', 'NotSupportedError')
      return { connect() {}, disconnect() {} }
    }
    async close() {
      this.closed = true
    }
    async resume() {}
  }
  class StubNode {
    sent: unknown[] = []
    port = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (m: unknown) => {
        this.sent.push(m)
        if (m === 'flush') queueMicrotask(() => this.port.onmessage?.({ data: 'flushed' }))
      },
    }
    constructor(readonly ctx: StubContext) {
      nodes.push(this)
    }
    connect() {}
    disconnect() {}
    /** The worklet delivering `seconds` of a quiet tone at the context's rate. */
    feed(seconds: number) {
      const n = Math.round(seconds * this.ctx.sampleRate)
      for (let at = 0; at < n; at += 4096) {
        const block = Float32Array.from({ length: Math.min(4096, n - at) }, (_, i) => 0.1 * Math.sin((at + i) / 10))
        this.port.onmessage?.({ data: block })
      }
    }
  }
  const env: AudioEnv = {
    mediaDevices: {
      async getUserMedia() {
        await mic.delay
        if (mic.error) throw new DOMException('refused', mic.error)
        return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
      },
    },
    AudioContext: StubContext as unknown as AudioEnv['AudioContext'],
    AudioWorkletNode: StubNode as unknown as AudioEnv['AudioWorkletNode'],
    moduleUrl: () => 'blob:worklet',
    now: () => 1767225600000,
  }
  return { env, contexts, nodes, track }
}

function setup(mode: RateMode, mic?: Parameters<typeof stubBrowser>[1], encoders: EncoderEnv = {}) {
  const browser = stubBrowser(mode, mic)
  const files = createFakeTempFiles()
  const ui = createFakeUi()
  const session = createRecorderService(createWebRecorderEngine(files, () => ({ ...browser.env, ...encoders })), ui).session()
  const stops: RecorderStopEvent[] = []
  const errors: RecorderError[] = []
  session.onStop((e) => stops.push(e))
  session.onError((e) => errors.push(e))
  return { ...browser, files, ui, session, stops, errors }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

async function header(blob: Blob) {
  const v = new DataView(await blob.arrayBuffer())
  return { channels: v.getUint16(22, true), rate: v.getUint32(24, true), bits: v.getUint16(34, true), dataBytes: v.getUint32(40, true) }
}

describe('web recorder', () => {
  it.each(['honours', 'ignores', 'needs-device-rate'] as const)('records 16 kHz mono 16-bit WAV when the browser %s the requested rate', async (mode) => {
    const t = setup(mode)
    t.session.start({ duration: 300000, sampleRate: 16000 })
    await settle()
    t.nodes.at(-1)!.feed(2)
    t.session.stop()
    await settle()
    expect(t.errors).toEqual([])
    const ev = t.stops[0]!
    expect(Math.abs(ev.duration - 2000)).toBeLessThanOrEqual(1)
    const file = t.files.get(ev.tempFilePath)!
    expect(file.name).toBe('rec_1767225600000.wav')
    expect(file.blob.size).toBe(ev.fileSize)
    const h = await header(file.blob)
    expect({ channels: h.channels, rate: h.rate, bits: h.bits }).toEqual({ channels: 1, rate: 16000, bits: 16 })
    expect(Math.abs(h.dataBytes - 64000)).toBeLessThanOrEqual(2)
    expect(t.nodes.at(-1)!.sent).toContain('flush')
    expect(t.track.stopped).toBe(true)
    expect(t.contexts.every((c) => c.closed)).toBe(true)
  })

  it('stops by itself once the duration worth of samples has arrived, keeping exactly that much', async () => {
    const t = setup('honours')
    t.session.start({ duration: 100, sampleRate: 16000 })
    await settle()
    t.nodes[0]!.feed(1)
    await settle()
    expect(t.stops).toHaveLength(1)
    expect(t.stops[0]!.duration).toBe(100)
    expect((await header(t.files.get(t.stops[0]!.tempFilePath)!.blob)).dataBytes).toBe(3200)
    expect(t.session.recording).toBe(false)
  })

  it('gives an empty recording when stopped before the microphone was granted', async () => {
    let grant!: () => void
    const t = setup('honours', { delay: new Promise<void>((r) => (grant = r)) })
    t.session.start({ duration: 300000, sampleRate: 16000 })
    t.session.stop()
    grant()
    await settle()
    expect(t.stops).toHaveLength(1)
    expect(t.stops[0]!).toMatchObject({ duration: 0, fileSize: 44 })
    expect(t.track.stopped).toBe(true)
  })

  it('reports a refused microphone, shows the toast and closes the audio context', async () => {
    const t = setup('honours', { error: 'NotAllowedError' })
    t.session.start({ duration: 300000, sampleRate: 16000 })
    await settle()
    expect(t.errors.map((e) => e.kind)).toEqual(['permission'])
    expect(t.ui.lastToast()).toBe('无法使用麦克风，请检查录音权限')
    expect(t.contexts.every((c) => c.closed)).toBe(true)
    expect(t.session.recording).toBe(false)
  })

  it('reports no microphone when the browser has no media devices', async () => {
    const browser = stubBrowser('honours')
    const errors: RecorderError[] = []
    const s = createRecorderService(createWebRecorderEngine(createFakeTempFiles(), () => ({ ...browser.env, mediaDevices: undefined })), createFakeUi()).session()
    s.onError((e) => errors.push(e))
    s.start()
    await settle()
    expect(errors.map((e) => e.kind)).toEqual(['no-microphone'])
  })

  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['NotFoundError', 'no-microphone'],
    ['NotReadableError', 'no-microphone'],
    ['OverconstrainedError', 'no-microphone'],
    ['AbortError', 'failed'],
  ])('maps a getUserMedia %s to %s', (name, kind) => {
    expect(microphoneError(new DOMException('x', name)).kind).toBe(kind)
  })
})

/** A WebCodecs Opus encoder: a packet of 20 ms for each 320 samples fed, numbered in its bytes. */
function stubWebCodecs(opts: { supported: boolean; failOnEncode?: boolean }) {
  const fed: number[] = []
  const packets: Uint8Array[] = []
  class StubAudioData {
    numberOfFrames: number
    constructor(init: AudioDataInit) {
      expect({ format: init.format, sampleRate: init.sampleRate, channels: init.numberOfChannels }).toEqual({ format: 's16', sampleRate: 16000, channels: 1 })
      this.numberOfFrames = init.numberOfFrames
    }
    close() {}
  }
  class StubAudioEncoder {
    static async isConfigSupported(config: AudioEncoderConfig) {
      return { supported: opts.supported && config.codec === 'opus' && config.bitrate === 24000, config }
    }
    state = 'unconfigured'
    private pending = 0
    constructor(private init: AudioEncoderInit) {}
    configure() {
      this.state = 'configured'
    }
    encode(data: StubAudioData) {
      if (opts.failOnEncode) return this.init.error(new DOMException('encoder broke', 'EncodingError'))
      fed.push(data.numberOfFrames)
      this.pending += data.numberOfFrames
      for (; this.pending >= 320; this.pending -= 320) {
        const bytes = Uint8Array.from({ length: 40 }, (_, i) => (packets.length + i) & 0xff)
        packets.push(bytes)
        const head = new Uint8Array(19)
        head.set([...'OpusHead'].map((c) => c.charCodeAt(0)))
        head[10] = 0x38 // pre-skip 312
        head[11] = 0x01
        this.init.output({ byteLength: bytes.length, duration: 20000, copyTo: (to: Uint8Array) => to.set(bytes) } as unknown as EncodedAudioChunk, { decoderConfig: { codec: 'opus', sampleRate: 16000, numberOfChannels: 1, description: head } })
      }
    }
    async flush() {}
    close() {
      this.state = 'closed'
    }
  }
  return { env: { AudioEncoder: StubAudioEncoder, AudioData: StubAudioData } as unknown as EncoderEnv, fed, packets }
}

function stubMediaRecorder(types: string[]) {
  const made: { mimeType?: string; audioBitsPerSecond?: number }[] = []
  class StubMediaRecorder {
    static isTypeSupported = (t: string) => types.includes(t)
    state = 'inactive'
    ondataavailable: ((e: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor(_stream: MediaStream, o: MediaRecorderOptions) {
      made.push(o)
    }
    start() {
      this.state = 'recording'
    }
    stop() {
      this.state = 'inactive'
      this.ondataavailable?.({ data: new Blob(['opus from the browser']) })
      this.onstop?.()
    }
  }
  return { env: { MediaRecorder: StubMediaRecorder } as unknown as EncoderEnv, made }
}

/** The boxes of an MP4 file, by path ("moov/trak/mdia"), each with its body. */
function boxes(bytes: Uint8Array, at = 0, end = bytes.length, prefix = ''): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>()
  const v = new DataView(bytes.buffer, bytes.byteOffset)
  const containers = ['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']
  while (at + 8 <= end) {
    const size = v.getUint32(at)
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    const name = prefix + type
    found.set(name, bytes.subarray(at + 8, at + size))
    if (containers.includes(type)) for (const [k, b] of boxes(bytes, at + 8, at + size, `${name}/`)) found.set(k, b)
    at += size
  }
  return found
}

describe('web recorder, compressed', () => {
  async function record(encoders: EncoderEnv, seconds = 2) {
    const t = setup('honours', undefined, encoders)
    t.session.start({ duration: 300000, sampleRate: 16000 })
    await settle()
    t.nodes.at(-1)!.feed(seconds)
    t.session.stop()
    await settle()
    expect(t.errors).toEqual([])
    const ev = t.stops[0]!
    return { ev, file: t.files.get(ev.tempFilePath)!, t }
  }

  it('encodes Opus with WebCodecs and keeps its packets in an MP4 file', async () => {
    const codecs = stubWebCodecs({ supported: true })
    const { ev, file } = await record(codecs.env)
    expect(file.name).toBe('rec_1767225600000.m4a')
    expect(file.blob.type).toBe('audio/mp4')
    expect(file.blob.size).toBe(ev.fileSize)
    expect(Math.abs(ev.duration - 2000)).toBeLessThanOrEqual(1)
    // every sample kept went to the encoder
    expect(Math.abs(codecs.fed.reduce((s, n) => s + n, 0) - 32000)).toBeLessThanOrEqual(1)
    const b = boxes(new Uint8Array(await file.blob.arrayBuffer()))
    expect([...b.keys()].slice(0, 2)).toEqual(['ftyp', 'moov'])
    const packets = codecs.packets
    expect(b.get('mdat')).toEqual(Uint8Array.from(packets.flatMap((p) => [...p])))
    const stsz = new DataView(b.get('moov/trak/mdia/minf/stbl/stsz')!.slice().buffer)
    expect(stsz.getUint32(8)).toBe(packets.length)
    const stsd = b.get('moov/trak/mdia/minf/stbl/stsd')!
    const dOps = stsd.subarray(String.fromCharCode(...stsd).indexOf('dOps'))
    expect(dOps.length).toBeGreaterThan(11)
    const d = new DataView(dOps.slice().buffer)
    expect({ channels: d.getUint8(5), preSkip: d.getUint16(6), inputRate: d.getUint32(8) }).toEqual({ channels: 1, preSkip: 312, inputRate: 16000 })
    const mdhd = new DataView(b.get('moov/trak/mdia/mdhd')!.slice().buffer)
    expect({ timescale: mdhd.getUint32(12), duration: mdhd.getUint32(16) }).toEqual({ timescale: 48000, duration: packets.length * 960 })
  })

  it.each([
    { name: 'a MediaRecorder making Opus in WebM, without WebCodecs', encoders: () => stubMediaRecorder(['audio/webm;codecs=opus']).env, ext: 'webm', type: 'audio/webm' },
    { name: 'a MediaRecorder preferring MP4 when it makes both', encoders: () => stubMediaRecorder(['audio/webm;codecs=opus', 'audio/mp4;codecs=opus']).env, ext: 'm4a', type: 'audio/mp4' },
    { name: 'an AudioEncoder without Opus and a MediaRecorder without it either', encoders: () => ({ ...stubWebCodecs({ supported: false }).env, ...stubMediaRecorder(['audio/webm']).env }), ext: 'wav', type: 'audio/wav' },
    { name: 'an AudioEncoder that fails while encoding (the samples are kept)', encoders: () => stubWebCodecs({ supported: true, failOnEncode: true }).env, ext: 'wav', type: 'audio/wav' },
  ])('with $name the take is .$ext', async ({ encoders, ext, type }) => {
    const { ev, file } = await record(encoders())
    expect(file.name).toBe(`rec_1767225600000.${ext}`)
    expect(file.blob.type).toBe(type)
    expect(Math.abs(ev.duration - 2000)).toBeLessThanOrEqual(1)
    if (ext === 'wav') expect((await header(file.blob)).dataBytes).toBe(ev.fileSize - 44)
  })

  it('asks the MediaRecorder for about 24 kbit/s', async () => {
    const rec = stubMediaRecorder(['audio/webm;codecs=opus'])
    await record(rec.env)
    expect(rec.made).toEqual([{ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 }])
  })
})
