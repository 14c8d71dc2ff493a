// Browser recorder: microphone -> AudioContext (at the requested rate when the browser allows
// it) -> AudioWorklet tap -> Int16 chunks on the main thread -> an Opus file (encode.ts) where the
// browser can make one, else a WAV Blob, in the temp-file table.
import type { TempFiles } from '../files'
import { recorderErrors, recordingName, type RecorderEngine, type RecorderError, type RecorderStopEvent, type RecordingOptions } from './definitions'
import { createPcmStore, createResampler } from './pcm'
import { encodedRecording, opusEncoding, type Encoding, type EncoderEnv } from './encode'

// Copies the (down-mixed) input in blocks of 4096 frames to the main thread. It is kept as a
// string and loaded from a Blob URL so the built app needs no separate worklet file.
const WORKLET_SOURCE = `
class PcmTap extends AudioWorkletProcessor {
  constructor() {
    super()
    this.buf = new Float32Array(4096)
    this.n = 0
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.send()
        this.port.postMessage('flushed')
      }
    }
  }
  send() {
    if (!this.n) return
    const out = this.buf.slice(0, this.n)
    this.n = 0
    this.port.postMessage(out, [out.buffer])
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i]
        if (this.n === this.buf.length) this.send()
      }
    }
    return true
  }
}
registerProcessor('pcm-tap', PcmTap)
`

/** What the recorder needs from the browser; tests pass stand-ins. */
export interface AudioEnv extends EncoderEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  AudioContext?: new (opts?: AudioContextOptions) => AudioContext
  AudioWorkletNode?: new (ctx: BaseAudioContext, name: string, opts?: AudioWorkletNodeOptions) => AudioWorkletNode
  moduleUrl(source: string): string
  now(): number
}

let moduleUrl: string | undefined

function browserEnv(): AudioEnv {
  const w = window as unknown as { AudioContext?: AudioEnv['AudioContext']; webkitAudioContext?: AudioEnv['AudioContext']; AudioWorkletNode?: AudioEnv['AudioWorkletNode'] } & EncoderEnv
  return {
    AudioEncoder: w.AudioEncoder,
    AudioData: w.AudioData,
    MediaRecorder: w.MediaRecorder,
    mediaDevices: navigator.mediaDevices,
    AudioContext: w.AudioContext ?? w.webkitAudioContext,
    AudioWorkletNode: w.AudioWorkletNode,
    moduleUrl: (source) => (moduleUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))),
    now: Date.now,
  }
}

// Speech for scoring is wanted as spoken: no echo cancelling, noise gate or gain riding.
const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
}

function isRecorderError(e: unknown): e is RecorderError {
  return typeof e === 'object' && e !== null && 'errMsg' in e && 'kind' in e
}

export function microphoneError(e: unknown): RecorderError {
  const name = (e as { name?: string } | null)?.name ?? ''
  if (['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(name)) return recorderErrors.permission()
  if (['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'NotReadableError', 'TrackStartError'].includes(name)) return recorderErrors.noMicrophone()
  return recorderErrors.failed(name || 'microphone')
}

function openContext(env: AudioEnv, sampleRate: number): AudioContext {
  const Ctx = env.AudioContext!
  try {
    return new Ctx({ sampleRate })
  } catch {
    return new Ctx()
  }
}

const settleWithin = (p: Promise<unknown>, ms: number) => Promise.race([p, new Promise((r) => setTimeout(r, ms))])

export function createWebRecorderEngine(files: TempFiles, getEnv: () => AudioEnv = browserEnv): RecorderEngine {
  let stopCurrent: (() => void) | undefined

  async function record(opts: RecordingOptions, stopped: Promise<void>, stop: () => void): Promise<RecorderStopEvent> {
    const env = getEnv()
    if (!env.mediaDevices?.getUserMedia) throw recorderErrors.noMicrophone()
    if (!env.AudioContext || !env.AudioWorkletNode) throw recorderErrors.failed('audio capture unsupported')
    // Made before the first await, inside the tap that started the recording, where browsers let audio run.
    let ctx = openContext(env, opts.sampleRate)
    let stream: MediaStream | undefined
    let encoding: Encoding | undefined
    try {
      try {
        stream = await env.mediaDevices.getUserMedia(CONSTRAINTS)
      } catch (e) {
        throw microphoneError(e)
      }
      let source: MediaStreamAudioSourceNode
      try {
        source = ctx.createMediaStreamSource(stream)
      } catch {
        // Some browsers cannot connect a microphone to a context at another rate: take the
        // device's rate and convert ourselves.
        void ctx.close().catch(() => {})
        ctx = new env.AudioContext()
        source = ctx.createMediaStreamSource(stream)
      }
      await ctx.audioWorklet.addModule(env.moduleUrl(WORKLET_SOURCE))
      const node = new env.AudioWorkletNode(ctx, 'pcm-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      })
      const resampler = createResampler(ctx.sampleRate, opts.sampleRate)
      const store = createPcmStore(Math.round((opts.duration * opts.sampleRate) / 1000))
      // what fits the recording is kept and goes on to the encoder
      const keep = (samples: Int16Array) => {
        const fitted = store.write(samples)
        encoding?.write(samples.subarray(0, fitted))
      }
      let flushed!: () => void
      const flushDone = new Promise<void>((r) => (flushed = r))
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data === 'flushed') return flushed()
        if (e.data instanceof Float32Array) {
          const samples = resampler.push(e.data)
          keep(samples)
        }
        // The sample count is the reliable limit: timers are throttled in background tabs.
        if (store.full) stop()
      }
      encoding = await opusEncoding(env, stream, opts.sampleRate)
      for (const t of stream.getAudioTracks()) t.addEventListener('ended', stop)
      source.connect(node)
      node.connect(ctx.destination) // the tap outputs silence; being connected keeps it running
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {})

      await stopped
      node.port.postMessage('flush')
      await settleWithin(flushDone, 500)
      keep(resampler.flush())
      node.port.onmessage = null
      source.disconnect()
      node.disconnect()

      const { blob, ext } = await encodedRecording(encoding, () => store.chunks(), opts.sampleRate)
      encoding = undefined
      return {
        tempFilePath: files.add(blob, recordingName(env.now(), ext)),
        duration: Math.round((store.length * 1000) / opts.sampleRate),
        fileSize: blob.size,
      }
    } finally {
      encoding?.close()
      for (const t of stream?.getTracks() ?? []) t.stop()
      void ctx.close().catch(() => {})
    }
  }

  return {
    start(opts, sink) {
      let stop!: () => void
      const stopped = new Promise<void>((r) => (stop = r))
      stopCurrent = stop
      record(opts, stopped, stop).then(
        (ev) => {
          if (stopCurrent === stop) stopCurrent = undefined
          sink.stop(ev)
        },
        (e) => {
          if (stopCurrent === stop) stopCurrent = undefined
          sink.error(isRecorderError(e) ? e : recorderErrors.failed((e as Error)?.message ?? ''))
        },
      )
    },
    stop() {
      stopCurrent?.()
    },
  }
}

export { WORKLET_SOURCE }
