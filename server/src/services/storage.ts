// Built-in object storage: files under <dataDir>/oss/<key>, read at <origin>/oss/files/<key>,
// posted at <origin>/oss/upload with a form signed like an OSS PostObject. When a real OSS
// bucket is configured, uploads are signed for it instead and only server-made files stay here.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { OssSignatureData } from '@varentu/contract/oss'
import { chinaDay } from '../china-time'
import type { Settings } from '../config'
import { createBucket } from './bucket'
import { run } from './child-process'
import type { Clock } from './clock'
import { limiter } from './limiter'
import type { Logger } from './logger'
import { checkForm, checkSize, Refusals, signPolicy, uploadPolicy, type AcceptedForm, type Refusal } from './oss-policy'
import { createRecordingDecoder, type WavFile } from './recording-decode'

export const STORAGE_DIR = 'oss'
export const FILES_PATH = '/oss/files/'
export const UPLOAD_PATH = '/oss/upload'
/** generated signing secret, kept beside the database */
export const SECRET_FILE = 'storage-secret'
/** uploads arrive here first, so a refused or broken upload never shows under its key */
const INCOMING_DIR = 'oss-incoming'
const MAX_KEY_BYTES = 1023
const DECODES_AT_ONCE = 4
const DECODES_WAITING = 200

interface MediaType {
  /** content type files with this extension are served with */
  type: string
  kind: 'audio' | 'image' | 'video'
  /** whether the first bytes of a file look like this type */
  looks: (head: Buffer) => boolean
}

const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text
const isoMedia = (head: Buffer) => ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((box) => ascii(head, 4, box))
const riff = (form: string) => (head: Buffer) => ascii(head, 0, 'RIFF') && ascii(head, 8, form)
const ebml = (head: Buffer) => head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3
const ogg = (head: Buffer) => ascii(head, 0, 'OggS')

/** The media we store and serve by type; anything else is served as a download. */
export const MEDIA_TYPES: Record<string, MediaType> = {
  wav: { type: 'audio/wav', kind: 'audio', looks: riff('WAVE') },
  mp3: { type: 'audio/mpeg', kind: 'audio', looks: (h) => ascii(h, 0, 'ID3') || (h[0] === 0xff && (h[1] & 0xe0) === 0xe0) },
  m4a: { type: 'audio/mp4', kind: 'audio', looks: isoMedia },
  aac: { type: 'audio/aac', kind: 'audio', looks: (h) => h[0] === 0xff && (h[1] & 0xf6) === 0xf0 },
  ogg: { type: 'audio/ogg', kind: 'audio', looks: ogg },
  opus: { type: 'audio/ogg', kind: 'audio', looks: ogg },
  amr: { type: 'audio/amr', kind: 'audio', looks: (h) => ascii(h, 0, '#!AMR') },
  webm: { type: 'video/webm', kind: 'video', looks: ebml },
  mp4: { type: 'video/mp4', kind: 'video', looks: isoMedia },
  m4v: { type: 'video/mp4', kind: 'video', looks: isoMedia },
  mov: { type: 'video/quicktime', kind: 'video', looks: isoMedia },
  png: { type: 'image/png', kind: 'image', looks: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  jpg: { type: 'image/jpeg', kind: 'image', looks: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  jpeg: { type: 'image/jpeg', kind: 'image', looks: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  gif: { type: 'image/gif', kind: 'image', looks: (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a') },
  webp: { type: 'image/webp', kind: 'image', looks: riff('WEBP') },
  bmp: { type: 'image/bmp', kind: 'image', looks: (h) => ascii(h, 0, 'BM') },
  heic: { type: 'image/heic', kind: 'image', looks: isoMedia },
}

/** Extensions for the content types browsers give picked and recorded files. */
const EXTENSION_OF_TYPE: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/amr': 'amr',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
}

/** Lower-case extension of a name without its dot ('' when it has none). */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

/** The media extension of an uploaded part: from its file name, else from its content type. */
export function mediaExtension(filename: string, mimetype: string): string | undefined {
  const fromName = extensionOf(filename)
  if (fromName in MEDIA_TYPES) return fromName
  return EXTENSION_OF_TYPE[mimetype.split(';')[0].trim().toLowerCase()]
}

/**
 * Pictures the server makes itself (carousel, course covers) are kept under this prefix; no
 * upload form or upload road stores there, so only here is an SVG ours rather than a user's.
 */
export const SERVER_PICTURES = 'site/'

/** The folders of a user's files: signed-form uploads, and uploads to this server. */
export const userFolders = (userId: number) => ({ signed: `uploads/${userId}/`, posted: `files/${userId}/` })

/** Content type a stored key is served with; undefined for a type we do not show inline. */
export function contentTypeOf(key: string): string | undefined {
  const ext = extensionOf(key)
  if (ext === 'svg') return key.startsWith(SERVER_PICTURES) ? 'image/svg+xml' : undefined
  return MEDIA_TYPES[ext]?.type
}

/** ffmpeg demuxers of the videos we make stills of; naming the demuxer keeps ffmpeg from guessing a playlist. */
const VIDEO_DEMUXERS: Record<string, string> = { mp4: 'mov', m4v: 'mov', mov: 'mov', webm: 'matroska' }

export const isVideoKey = (key: string) => extensionOf(key) in VIDEO_DEMUXERS

/** The user folder a key lies in ("files/12/"), as userFolders names them. */
const OWNER_FOLDER = /^(uploads|files)\/\d+\//

/**
 * A video's still, named by its key, size and time (a new video under the same key gets a new
 * one): kept under the owner's folder ("files/12/stills/…"), as servers of before kept it in "stills/".
 */
const sharedStillKey = (key: string, { size, mtimeMs }: { size: number; mtimeMs: number }) =>
  `stills/${createHash('sha1').update(`${key}\n${size}\n${mtimeMs}`).digest('hex')}.jpg`

export type SaveResult = { ok: true } | { ok: false; refusal: Refusal }

/** A file received and checked, waiting to be put under its key. */
export interface Received {
  ok: true
  bytes: number
  commit(): Promise<SaveResult>
  discard(): Promise<void>
}

export type StageResult = Received | { ok: false; refusal: Refusal }


/**
 * The segments of a storage key, or undefined for one that could name something outside the
 * folder or no file at all: empty, too long, absolute, a backslash, a control character, or an
 * empty, "." or ".." segment.
 */
export function keySegments(key: string): string[] | undefined {
  if (!key || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return undefined
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return undefined
  const segments = key.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined
  return segments
}

function within(root: string, file: string): boolean {
  return file.startsWith(root + path.sep)
}

/** A signing key made once and kept in the data folder under `name`, for a secret left unset. */
export function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name)
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < 16) throw new Error(`secret in ${file} is too short; delete the file to make a new one`)
  return secret
}

/** Reads a stream to its end, keeping nothing. */
export async function drain(source: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of source) {
    // dropped
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

export function createStorage(settings: Pick<Settings, 'dataDir' | 'uploadMaxBytes' | 'storage'>, clock: Clock, log?: Logger) {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const root = path.resolve(settings.dataDir, STORAGE_DIR)
  const incoming = path.resolve(settings.dataDir, INCOMING_DIR)
  fs.mkdirSync(root, { recursive: true })
  // what is left here was cut off by a crash or a kill: no upload of this server is running yet
  fs.rmSync(incoming, { recursive: true, force: true })
  fs.mkdirSync(incoming, { recursive: true })
  const realRoot = fs.realpathSync(root)
  const { oss, accessId, policyTtlSeconds } = settings.storage
  const secret = settings.storage.secret || keptSecret(settings.dataDir, SECRET_FILE)

  /** Absolute path a key is stored at; undefined for a key that is not allowed. */
  function pathOf(key: string): string | undefined {
    const segments = keySegments(key)
    if (!segments) return undefined
    const file = path.resolve(root, ...segments)
    return within(root, file) ? file : undefined
  }

  /** The stored regular file of a key, following links only when they stay inside the folder. */
  function existing(key: string): string | undefined {
    const file = pathOf(key)
    if (!file) return undefined
    try {
      const real = fs.realpathSync(file)
      return within(realRoot, real) && fs.statSync(real).isFile() ? real : undefined
    } catch {
      return undefined
    }
  }

  /** Whether a folder, or its nearest existing parent, really lies inside the storage folder. */
  function insideRealRoot(dir: string): boolean {
    let probe = dir
    while (!fs.existsSync(probe) && within(root, probe)) probe = path.dirname(probe)
    const real = fs.realpathSync(probe)
    return real === realRoot || within(realRoot, real)
  }

  /**
   * Receives a file for a key from a stream, refusing it once it exceeds maxBytes (the rest is
   * read and dropped so the request can still be answered). The file waits aside until
   * `commit()` puts it under its key, so a request refused after it arrived (too many parts …)
   * leaves nothing behind; `discard()` drops it, and is a no-op after a commit.
   */
  async function stage(
    key: string,
    source: AsyncIterable<Buffer> & { readonly truncated?: boolean },
    maxBytes: number,
    accept: (bytes: number, head: Buffer) => Refusal | undefined = () => undefined,
  ): Promise<StageResult> {
    const target = pathOf(key)
    if (!target) {
      await drain(source)
      return { ok: false, refusal: Refusals.objectName }
    }
    const temp = path.join(incoming, randomUUID())
    const out = await fsp.open(temp, 'wx', 0o644)
    const discard = () => fsp.rm(temp, { force: true })
    let bytes = 0
    let head = Buffer.alloc(0)
    let kept = false
    try {
      for await (const chunk of source) {
        bytes += chunk.length
        if (bytes > maxBytes) continue
        if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)])
        await out.write(chunk)
      }
      await out.close()
      const refusal = source.truncated || bytes > maxBytes ? Refusals.tooLarge : accept(bytes, head)
      if (refusal) return { ok: false, refusal }
      kept = true
      return { ok: true, bytes, commit: () => commit(temp, target), discard }
    } finally {
      await out.close().catch(() => {})
      if (!kept) await discard()
    }
  }

  async function commit(temp: string, target: string): Promise<SaveResult> {
    try {
      // a link placed inside the folder must not carry the write (or a new folder) outside it
      if (!insideRealRoot(path.dirname(target))) return { ok: false, refusal: Refusals.objectName }
      await fsp.mkdir(path.dirname(target), { recursive: true })
      await fsp.rename(temp, target)
      return { ok: true }
    } catch (e) {
      // a key that names a folder, or passes through a file, cannot be stored
      const code = (e as NodeJS.ErrnoException).code
      if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') return { ok: false, refusal: Refusals.objectName }
      throw e
    } finally {
      await fsp.rm(temp, { force: true })
    }
  }

  /**
   * Puts bytes the server made under a key, unless the same bytes are there already; written
   * aside and renamed, so a reader never sees half a file.
   */
  async function keep(key: string, bytes: Buffer): Promise<void> {
    const target = pathOf(key)
    if (!target) throw new Error(`not a storage key: ${key}`)
    const present = await fsp.readFile(target).catch(() => undefined)
    if (present?.equals(bytes)) return
    const temp = path.join(incoming, randomUUID())
    await fsp.writeFile(temp, bytes, { mode: 0o644 })
    const kept = await commit(temp, target)
    if (!kept.ok) throw new Error(`could not store ${key}: ${kept.refusal.code}`)
  }

  const bucket = oss ? createBucket(oss) : undefined

  /**
   * Removes a folder ("uploads/12/") and every file in it, here and in the real bucket, with the
   * stills of its videos (kept in the folder, or in the shared one by servers of before); false
   * when the bucket kept some.
   */
  async function removeFolder(folder: string): Promise<boolean> {
    const dir = pathOf(folder.replace(/\/$/, ''))
    if (dir) {
      const names = await fsp.readdir(dir, { recursive: true }).catch(() => [] as string[])
      for (const name of names) {
        const key = `${folder}${name.split(path.sep).join('/')}`
        if (!isVideoKey(key)) continue
        const stat = await fsp.stat(path.join(dir, name)).catch(() => undefined)
        const old = stat?.isFile() ? pathOf(sharedStillKey(key, stat)) : undefined
        if (old) await fsp.rm(old, { force: true })
      }
      await fsp.rm(dir, { recursive: true, force: true })
    }
    try {
      await bucket?.removeFolder(folder)
      return true
    } catch (e) {
      log?.warn(`files under ${folder} were left in the bucket: ${(e as Error).message}`)
      return false
    }
  }

  /** Public address of a stored key. */
  const urlOf = (origin: string, key: string) => origin + FILES_PATH + key.split('/').map(encodeURIComponent).join('/')

  /** Address of a picture kept as a storage key of ours or as a full web address ('' stays ''). */
  const addressOf = (origin: string, keyOrUrl: string) => (keyOrUrl === '' || /^https?:\/\//i.test(keyOrUrl) ? keyOrUrl : urlOf(origin, keyOrUrl))

  /**
   * The key of one of our files that an address names, or undefined for anything else: another
   * origin, outside the files path, a query or fragment, bad escapes, a key that is not allowed,
   * or no such file. A bare path ("/oss/files/…") counts as ours. The written path is read, not
   * a parsed URL's, since parsing folds "." and ".." away.
   */
  function keyOfUrl(address: string, origins: string[]): string | undefined {
    if (/[\\?#]/.test(address)) return undefined
    let written: string
    if (address.startsWith('/') && !address.startsWith('//')) written = address
    else {
      const m = /^(https?:\/\/[^/]+)(\/.*)$/i.exec(address)
      if (!m || !origins.some((o) => sameOrigin(o, m[1]))) return undefined
      written = m[2]
    }
    if (!written.startsWith(FILES_PATH)) return undefined
    const segments: string[] = []
    for (const raw of written.slice(FILES_PATH.length).split('/')) {
      let segment: string
      try {
        segment = decodeURIComponent(raw)
      } catch {
        return undefined
      }
      if (segment.includes('/')) return undefined
      segments.push(segment)
    }
    const key = segments.join('/')
    return existing(key) ? key : undefined
  }

  /** A signed upload form for one user, today's folder, for the real bucket or for us. */
  function signUpload(origin: string, userId: number): OssSignatureData {
    const now = clock()
    const dir = `${userFolders(userId).signed}${chinaDay(now)}/`
    const doc = uploadPolicy({ dir, maxBytes: settings.uploadMaxBytes, expiresAt: now + policyTtlSeconds })
    if (oss) {
      const signed = signPolicy(doc, oss.accessKeySecret)
      return { host: oss.bucketHost, dir, ...signed, accessid: oss.accessKeyId, show_host: oss.showHost }
    }
    const signed = signPolicy(doc, secret)
    return { host: origin + UPLOAD_PATH, dir, ...signed, accessid: accessId, show_host: origin + FILES_PATH.slice(0, -1) }
  }

  /** Checks a posted form's text fields against what we sign. */
  const checkUpload = (fields: Record<string, string>) => checkForm(fields, { accessId, secret, now: clock() })

  const { ffmpeg, ffmpegTimeoutMs } = settings.storage
  let ffmpegPresent: Promise<boolean> | undefined
  const hasFfmpeg = () => (ffmpegPresent ??= run(ffmpeg, ['-version'], ffmpegTimeoutMs).then(() => true, () => false))
  const stillQueue = limiter(2)
  const stillsInFlight = new Map<string, Promise<string>>()

  async function makeStill(input: string, demuxer: string, stillKey: string): Promise<string> {
    if (!(await hasFfmpeg())) return ''
    const temp = path.join(incoming, `${randomUUID()}.jpg`)
    try {
      // a second in skips the black first frame of most phone videos; a shorter one gives its first
      for (const at of ['1', '0']) {
        const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-ss', at, '-f', demuxer, '-i', `file:${input}`]
        args.push('-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '3', '-f', 'image2', '-update', '1', '-y', `file:${temp}`)
        try {
          await run(ffmpeg, args, ffmpegTimeoutMs)
        } catch (e) {
          log?.warn(`video still failed for ${stillKey}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`)
        }
        const made = await fsp.stat(temp).catch(() => undefined)
        if (made && made.size > 0) {
          const target = pathOf(stillKey)!
          await fsp.mkdir(path.dirname(target), { recursive: true })
          await fsp.rename(temp, target)
          return stillKey
        }
      }
      return ''
    } finally {
      await fsp.rm(temp, { force: true })
    }
  }

  /**
   * Key of a still picture of a stored video, made with ffmpeg on first ask and kept; '' when
   * the key is no video of ours, there is no ffmpeg, or it could not make one.
   */
  async function videoStill(key: string): Promise<string> {
    const demuxer = VIDEO_DEMUXERS[extensionOf(key)]
    const input = existing(key)
    if (!demuxer || !input) return ''
    // beside the owner's files, so that it goes with them
    const owner = OWNER_FOLDER.exec(key)?.[0] ?? ''
    const stillKey = owner + sharedStillKey(key, fs.statSync(input))
    if (existing(stillKey)) return stillKey
    let job = stillsInFlight.get(stillKey)
    if (!job) {
      job = stillQueue(() => makeStill(input, demuxer, stillKey)).finally(() => stillsInFlight.delete(stillKey))
      stillsInFlight.set(stillKey, job)
    }
    return job
  }

  // a mock test's four sections arrive at once, and several learners' tests together
  const decoder = createRecordingDecoder({ ffmpeg, timeoutMs: ffmpegTimeoutMs, tempDir: incoming, parallel: DECODES_AT_ONCE, queue: DECODES_WAITING })

  /**
   * A stored recording as a 16 kHz mono WAV file for scoring (a compressed one decoded into a
   * file of its own, the stored file left as it is for the players), to be released once read;
   * undefined when there is no such file. Throws UndecodableRecordingError or, when too many
   * decodes wait, QueueFullError.
   */
  async function recordingWavFile(key: string): Promise<WavFile | undefined> {
    const file = existing(key)
    return file ? decoder.wavFileOf(file) : undefined
  }

  return {
    root,
    /** the real bucket uploads are signed for, or null for the built-in storage */
    oss,
    pathOf,
    existing,
    stage,
    keep,
    removeFolder,
    urlOf,
    addressOf,
    keyOfUrl,
    signUpload,
    checkUpload,
    checkSize: (form: AcceptedForm, bytes: number) => checkSize(form, bytes),
    videoStill,
    recordingWavFile,
  }
}

export type Storage = ReturnType<typeof createStorage>
