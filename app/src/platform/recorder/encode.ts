// How a recording leaves the phone: Opus at about 24 kbit/s where the browser can encode it — a
// tenth of the WAV's bytes — and WAV where it cannot. WebCodecs' AudioEncoder gets the same 16 kHz
// samples the WAV would hold, as they arrive, and its packets go into our MP4 file; without it a
// MediaRecorder that makes Opus records the microphone itself.
import { muxOpusMp4, OPUS_TIMESCALE, preSkipOf } from './mp4'
import { encodeWav } from './wav'

export const OPUS_BITRATE = 24000
/** libopus's look-ahead, at 48 kHz, for an encoder that does not say its own. */
const DEFAULT_PRE_SKIP = 312

/** What a browser may offer for encoding; tests pass stand-ins. */
export interface EncoderEnv {
  AudioEncoder?: typeof AudioEncoder
  AudioData?: typeof AudioData
  MediaRecorder?: typeof MediaRecorder
}

export interface EncodedRecording {
  blob: Blob
  /** The file name's extension. */
  ext: string
}

/** One recording's encoding, fed the recording's samples as they are kept. */
export interface Encoding {
  write(samples: Int16Array): void
  /** The file; throws when the encoder failed, and the caller falls back to WAV. */
  finish(): Promise<EncodedRecording>
  /** Lets go of the encoder without a file. */
  close(): void
}

const opusConfig = (sampleRate: number): AudioEncoderConfig => ({ codec: 'opus', sampleRate, numberOfChannels: 1, bitrate: OPUS_BITRATE })

async function webCodecsOpus(env: EncoderEnv, sampleRate: number): Promise<Encoding | undefined> {
  const { AudioEncoder: Encoder, AudioData: Data } = env
  if (!Encoder || !Data) return undefined
  const config = opusConfig(sampleRate)
  const supported = await Encoder.isConfigSupported(config).catch(() => undefined)
  if (!supported?.supported) return undefined
  const packets: Uint8Array[] = []
  const durations: number[] = []
  let preSkip = DEFAULT_PRE_SKIP
  let failure: unknown
  const encoder = new Encoder({
    output(chunk, meta) {
      const bytes = new Uint8Array(chunk.byteLength)
      chunk.copyTo(bytes)
      packets.push(bytes)
      // 20 ms packets unless the encoder says otherwise
      durations.push(chunk.duration ? Math.round((chunk.duration * OPUS_TIMESCALE) / 1e6) : OPUS_TIMESCALE / 50)
      preSkip = preSkipOf(meta?.decoderConfig?.description) ?? preSkip
    },
    error(e) {
      failure = e
    },
  })
  encoder.configure(config)
  let written = 0
  return {
    write(samples) {
      if (failure !== undefined || !samples.length) return
      try {
        const data = new Data({ format: 's16', sampleRate, numberOfChannels: 1, numberOfFrames: samples.length, timestamp: Math.round((written * 1e6) / sampleRate), data: samples as Int16Array<ArrayBuffer> })
        written += samples.length
        encoder.encode(data)
        data.close()
      } catch (e) {
        failure = e
      }
    },
    async finish() {
      if (failure === undefined) await encoder.flush().catch((e: unknown) => (failure = e))
      if (encoder.state !== 'closed') encoder.close()
      if (failure !== undefined || !packets.length) throw failure ?? new Error('no audio encoded')
      const file = muxOpusMp4({ packets, durations, preSkip, inputSampleRate: sampleRate })
      return { blob: new Blob([file as Uint8Array<ArrayBuffer>], { type: 'audio/mp4' }), ext: 'm4a' }
    },
    close() {
      if (encoder.state !== 'closed') encoder.close()
    },
  }
}

/** Containers a MediaRecorder may make Opus in, the one every player takes first. */
const RECORDER_TYPES = [
  { type: 'audio/mp4;codecs=opus', ext: 'm4a' },
  { type: 'audio/webm;codecs=opus', ext: 'webm' },
  { type: 'audio/ogg;codecs=opus', ext: 'ogg' },
]

function mediaRecorderOpus(env: EncoderEnv, stream: MediaStream): Encoding | undefined {
  const Recorder = env.MediaRecorder
  const kind = Recorder && RECORDER_TYPES.find((t) => Recorder.isTypeSupported(t.type))
  if (!Recorder || !kind) return undefined
  const recorder = new Recorder(stream, { mimeType: kind.type, audioBitsPerSecond: OPUS_BITRATE })
  const parts: Blob[] = []
  let failed = false
  recorder.ondataavailable = (e) => {
    if (e.data.size) parts.push(e.data)
  }
  recorder.onerror = () => (failed = true)
  recorder.start()
  const stopped = () =>
    new Promise<void>((resolve) => {
      if (recorder.state === 'inactive') return resolve()
      recorder.onstop = () => resolve()
      recorder.stop()
    })
  return {
    write() {},
    async finish() {
      await stopped()
      if (failed || !parts.length) throw new Error('media recorder failed')
      return { blob: new Blob(parts, { type: kind.type.split(';')[0] }), ext: kind.ext }
    },
    close() {
      void stopped()
    },
  }
}

/** The Opus encoding this browser offers for a recording of `stream` at `sampleRate`, if any. */
export async function opusEncoding(env: EncoderEnv, stream: MediaStream, sampleRate: number): Promise<Encoding | undefined> {
  return (await webCodecsOpus(env, sampleRate)) ?? mediaRecorderOpus(env, stream)
}

/** The recording as Opus when that worked, else as WAV from the kept samples. */
export async function encodedRecording(encoding: Encoding | undefined, chunks: () => Int16Array[], sampleRate: number): Promise<EncodedRecording> {
  if (encoding) {
    try {
      return await encoding.finish()
    } catch {
      // the samples are all kept: the take is not lost, only bigger
    }
  }
  return { blob: encodeWav(chunks(), { sampleRate, numberOfChannels: 1 }), ext: 'wav' }
}
