// The browser recorder against stand-ins for the microphone and Web Audio: rates, flushing,
// the sample limit and cleaning up. (Real capture is covered by the browser tests.)
import { describe, expect, it } from 'vitest'
import { createFakeTempFiles } from '@/platform/files'
import { createRecorderService, type RecorderError, type RecorderStopEvent } from '@/platform/recorder'
import { createWebRecorderEngine, microphoneError, type AudioEnv } from '@/platform/recorder/web'
import { createFakeUi } from '@/platform/ui/fake'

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

function setup(mode: RateMode, mic?: Parameters<typeof stubBrowser>[1]) {
  const browser = stubBrowser(mode, mic)
  const files = createFakeTempFiles()
  const ui = createFakeUi()
  const session = createRecorderService(createWebRecorderEngine(files, () => browser.env), ui).session()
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
