// Recordings arrive compressed (Opus, from browsers that can encode it) or as WAV (older apps,
// browsers without an encoder). Scoring reads 16 kHz mono 16-bit WAV, so a compressed file is
// decoded by ffmpeg in a child process, never on the event loop, and the stored file stays as it
// came for the players.
import { execFile } from 'node:child_process'
import fsp from 'node:fs/promises'
import { RECORDING_MAX_MS, RECORDING_SAMPLE_RATE } from '@varentu/contract/constants'
import { limiter } from './limiter'

export class UndecodableRecordingError extends Error {
  constructor(why: string) {
    super(`recording not decodable: ${why}`)
    this.name = 'UndecodableRecordingError'
  }
}

export interface RecordingDecoderOptions {
  ffmpeg: string
  timeoutMs: number
  /** ffmpeg runs at once */
  parallel: number
  /** decodes that may wait; beyond them a QueueFullError */
  queue: number
}

const WAV_HEADER_BYTES = 44

const isWav = (head: Buffer) => head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE'

/** A 16-bit mono WAV around raw samples. */
export function pcmToWav(pcm: Buffer, sampleRate = RECORDING_SAMPLE_RATE): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES)
  h.write('RIFF', 0, 'latin1')
  h.writeUInt32LE(36 + pcm.length, 4)
  h.write('WAVEfmt ', 8, 'latin1')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(sampleRate, 24)
  h.writeUInt32LE(sampleRate * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'latin1')
  h.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([h, pcm])
}

// A little past the longest recording, so that one too long is still seen as too long by the
// header check, while a tiny file that claims hours cannot make ffmpeg write without end.
const MAX_SECONDS = String(RECORDING_MAX_MS / 1000 + 1)
const MAX_PCM_BYTES = (RECORDING_MAX_MS / 1000 + 2) * RECORDING_SAMPLE_RATE * 2

export function createRecordingDecoder(o: RecordingDecoderOptions) {
  const turn = limiter(o.parallel, o.queue)

  function ffmpegPcm(file: string): Promise<Buffer> {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-i', `file:${file}`]
    args.push('-vn', '-t', MAX_SECONDS, '-ac', '1', '-ar', String(RECORDING_SAMPLE_RATE), '-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1')
    return new Promise((resolve, reject) => {
      execFile(o.ffmpeg, args, { timeout: o.timeoutMs, killSignal: 'SIGKILL', encoding: 'buffer', maxBuffer: MAX_PCM_BYTES }, (err, stdout) => {
        if (err) reject(new UndecodableRecordingError((err as NodeJS.ErrnoException).code?.toString() ?? 'ffmpeg failed'))
        else if (stdout.length === 0) reject(new UndecodableRecordingError('no audio'))
        else resolve(stdout)
      })
    })
  }

  /**
   * The recording stored at `file` as WAV: a WAV file as it is, anything else decoded to 16 kHz
   * mono. Throws UndecodableRecordingError, or QueueFullError when too many decodes wait.
   */
  async function wavOf(file: string): Promise<Buffer> {
    const bytes = await fsp.readFile(file)
    if (isWav(bytes)) return bytes
    return pcmToWav(await turn(() => ffmpegPcm(file)))
  }

  return { wavOf }
}

export type RecordingDecoder = ReturnType<typeof createRecordingDecoder>
