// Recordings arrive compressed (Opus, from browsers that can encode it) or as WAV (older apps,
// browsers without an encoder). Scoring reads 16 kHz mono 16-bit WAV, so a compressed file is
// decoded by ffmpeg into a file of its own, started by the program host: neither the decoding
// nor the decoded bytes are ever on the event loop, and the stored file stays as it came for
// the players.
import { randomUUID } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { RECORDING_MAX_MS, RECORDING_SAMPLE_RATE } from '@varentu/contract/constants'
import { run } from './child-process'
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
  /** where decoded recordings are written while they are used (cleared at start) */
  tempDir: string
  /** ffmpeg runs at once */
  parallel: number
  /** decodes that may wait; beyond them a QueueFullError */
  queue: number
}

const WAV_HEADER_BYTES = 44

export const isWav = (head: Buffer) => head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE'

/** The start of a file and its size: what the header checks read, without the samples. */
export async function fileHead(file: string, bytes = HEAD_BYTES): Promise<{ head: Buffer; size: number }> {
  const handle = await fsp.open(file, 'r')
  try {
    const { size } = await handle.stat()
    const head = Buffer.alloc(Math.min(bytes, size))
    await handle.read(head, 0, head.length, 0)
    return { head, size }
  } finally {
    await handle.close()
  }
}

/** Enough for every chunk real recorders write before the samples. */
const HEAD_BYTES = 256 * 1024

/** A recording as a WAV file scoring can read; `release` lets go of it (a decoded one is removed). */
export interface WavFile {
  file: string
  release(): Promise<void>
}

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

export function createRecordingDecoder(o: RecordingDecoderOptions) {
  const turn = limiter(o.parallel, o.queue)

  async function ffmpegWav(file: string, target: string): Promise<void> {
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-i', `file:${file}`]
    args.push('-vn', '-t', MAX_SECONDS, '-ac', '1', '-ar', String(RECORDING_SAMPLE_RATE), '-c:a', 'pcm_s16le', '-f', 'wav', '-y', `file:${target}`)
    try {
      await run(o.ffmpeg, args, o.timeoutMs)
    } catch (e) {
      throw new UndecodableRecordingError(String((e as NodeJS.ErrnoException).code ?? 'ffmpeg failed'))
    }
    const made = await fsp.stat(target).catch(() => undefined)
    if (!made || made.size <= WAV_HEADER_BYTES) throw new UndecodableRecordingError('no audio')
  }

  /**
   * The recording stored at `file` as a WAV file: a WAV file as it is, anything else decoded to
   * 16 kHz mono. Throws UndecodableRecordingError, or QueueFullError when too many decodes wait.
   */
  async function wavFileOf(file: string): Promise<WavFile> {
    const { head } = await fileHead(file, 12)
    if (isWav(head)) return { file, release: async () => {} }
    const target = path.join(o.tempDir, `${randomUUID()}.wav`)
    const release = () => fsp.unlink(target).catch(() => {})
    try {
      await turn(() => ffmpegWav(file, target))
    } catch (e) {
      await release()
      throw e
    }
    return { file: target, release }
  }

  return { wavFileOf }
}

export type RecordingDecoder = ReturnType<typeof createRecordingDecoder>
