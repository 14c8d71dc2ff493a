// The video maker: the videos of the courses' introductions and lessons, made by the server
// itself after it has started — a title card (a drawn picture) held still while the standard
// voice reads the lesson's script, H.264 and AAC in an MP4 with its index in front, so a browser
// starts playing before the whole file has come. ffmpeg and espeak-ng run as child processes
// (the readings through the `tts` service and its own bounds), a few at a time through a bounded
// queue, never on the event loop and never holding up the start. A video is kept under a key made
// from a hash of what it shows and says, so a database seeded again finds it stored and a video
// is made once; without ffmpeg, or when it fails, the address stays empty.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { CourseVideoSettings } from '../../config'
import { run } from '../../services/child-process'
import { limiter, QueueFullError } from '../../services/limiter'
import type { Logger } from '../../services/logger'
import { poster } from '../../services/pictures'
import type { Storage } from '../../services/storage'
import type { Tts } from '../../services/tts'
import { passageParagraphs, spokenWords } from '../../content/passage'
import type { CourseStore, VideoSubject } from './store'

export interface VideoMakerSettings extends CourseVideoSettings {
  ffmpeg: string
  /** longest run of ffmpeg */
  timeoutMs: number
}

export const VIDEO_SIZE = { width: 640, height: 360 }
/** Seconds the card stays after the voice has ended, and the length of a video with no voice. */
const TAIL_SECONDS = 0.6
const SILENT_SECONDS = 4
/** Changes whenever the way videos are made changes, so older files are not taken for new ones. */
const RECIPE = 'v1|640x360|x264 stillimage|aac 64k|faststart'

const CARD_COLOURS = { course: { from: '#ff7a59', to: '#f10101' }, lesson: { from: '#5b8cff', to: '#3346d3' } }

/** The storage key of a subject's video: a hash of the recipe, its title card and its script. */
export function videoKey(subject: Pick<VideoSubject, 'kind' | 'title' | 'script'>): string {
  const hash = createHash('sha1').update(`${RECIPE}\n${subject.kind}\n${subject.title}\n${subject.script}`).digest('hex')
  return `courses/videos/${hash}.mp4`
}

/** Seconds of sound in a PCM WAV, from its header; undefined for anything else. */
export function wavSeconds(bytes: Buffer): number | undefined {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return undefined
  let byteRate = 0
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16)
    if (id === 'data') return byteRate > 0 ? Math.min(size, bytes.length - at - 8) / byteRate : undefined
    at += 8 + size + (size % 2)
  }
  return undefined
}

export interface VideoMaker {
  /** Starts making the missing videos in the background; a second call while it runs does nothing. */
  start(): void
  /** Ends the child processes running and drops the videos still waiting; resolves once all has stopped. */
  stop(): Promise<void>
  /** Resolves when the run started last has finished (for tests and tools). */
  idle(): Promise<void>
}

export function createVideoMaker(
  store: Pick<CourseStore, 'videosWanted' | 'videoMade'>,
  deps: { storage: Pick<Storage, 'existing' | 'keep'>; tts: Tts; log: Logger },
  settings: VideoMakerSettings,
): VideoMaker {
  const { storage, tts, log } = deps
  const stopping = new AbortController()
  const queue = limiter(settings.parallel, settings.queue)
  let running: Promise<void> | undefined

  const ffmpeg = (args: string[]) => run(settings.ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], settings.timeoutMs, stopping.signal)
  const hasFfmpeg = () => ffmpeg(['-version']).then(() => true, () => false)

  /** The reading of a script, or undefined when there is none to be had. */
  async function narration(script: string): Promise<{ file: string; seconds: number } | undefined> {
    const key = await tts.reading(spokenWords(passageParagraphs(script))).catch(() => '')
    const file = key ? storage.existing(key) : undefined
    if (!file) return undefined
    const seconds = wavSeconds(await fs.readFile(file))
    return seconds ? { file, seconds } : undefined
  }

  async function make(subject: VideoSubject, key: string): Promise<void> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varentu-video-'))
    try {
      const card = path.join(dir, 'card.svg')
      const out = path.join(dir, 'video.mp4')
      const subtitle = subject.kind === 'course' ? '课程介绍' : undefined
      await fs.writeFile(card, poster({ ...VIDEO_SIZE, ...CARD_COLOURS[subject.kind], title: subject.title, subtitle }))
      const voice = await narration(subject.script)
      const seconds = (voice ? voice.seconds : SILENT_SECONDS) + TAIL_SECONDS
      const sound = voice ? ['-i', `file:${voice.file}`] : ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono']
      await ffmpeg([
        '-protocol_whitelist', 'file', '-loop', '1', '-framerate', '5', '-i', `file:${card}`,
        ...sound,
        '-t', seconds.toFixed(2),
        '-vf', `scale=${VIDEO_SIZE.width}:${VIDEO_SIZE.height},format=yuv420p`,
        '-af', `apad=pad_dur=${TAIL_SECONDS}`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage',
        '-c:a', 'aac', '-b:a', '64k', '-ar', '44100',
        '-movflags', '+faststart', '-f', 'mp4', '-y', `file:${out}`,
      ])
      await storage.keep(key, await fs.readFile(out))
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  }

  async function one(subject: VideoSubject): Promise<void> {
    const key = videoKey(subject)
    try {
      if (!storage.existing(key)) await make(subject, key)
      await store.videoMade(subject, key)
    } catch (e) {
      if (!stopping.signal.aborted) log.warn(`course video of ${subject.kind} ${subject.id} was not made: ${(e as NodeJS.ErrnoException).code ?? (e as Error).name}`)
    }
  }

  async function makeAll(): Promise<void> {
    const wanted = await store.videosWanted()
    if (wanted.length === 0) return
    if (!(await hasFfmpeg())) {
      log.info('course videos are not made: no ffmpeg')
      return
    }
    let left = 0
    await Promise.all(
      wanted.map((subject) =>
        queue(async () => {
          if (!stopping.signal.aborted) await one(subject)
        }).catch((e) => {
          if (e instanceof QueueFullError) left++
          else throw e
        }),
      ),
    )
    if (left > 0) log.info(`${left} course videos wait for the next start`)
  }

  return {
    start() {
      if (!settings.enabled || running || stopping.signal.aborted) return
      running = makeAll()
        .catch((e) => log.warn(`course videos stopped: ${(e as Error).name}`))
        .finally(() => (running = undefined))
    },
    async stop() {
      stopping.abort()
      await running
    },
    async idle() {
      await running
    },
  }
}
