// Standard readings made with espeak-ng, once per reading, kept in object storage.
//
// Text goes to espeak-ng as numbered pinyin for its Mandarin voice with pinyin input
// (cmn-latn-pinyin): the reading then follows the pinyin shown to the user, polyphones
// included, and it avoids the Chinese-character rules of some espeak-ng builds (Debian's
// 1.51 reads many characters' tone digits aloud in English). Pinyin comes in on stdin,
// never as an argument.
import { execFile, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { convert } from 'pinyin-pro'
import { STORAGE_DIR } from './storage'

export interface TtsOptions {
  /** readings are stored under the key tts/<sha1>.wav of the storage in <dataDir> */
  dataDir: string
  espeak?: string
  sox?: string
  voice?: string
  /** words per minute */
  speed?: number
  /** readings made at the same time */
  parallel?: number
}

export interface Tts {
  /** true when espeak-ng with a Mandarin voice is installed */
  available(): Promise<boolean>
  /**
   * Storage key ("tts/<sha1>.wav") of the reading of the given syllables (pinyin with tone
   * marks, one per syllable), made now if needed; '' when there is no espeak-ng or it failed.
   */
  reading(syllables: string[]): Promise<string>
}

const PINYIN_SYLLABLE = /^[a-zü]+[0-5]$/

/** "mā" → "ma1", neutral tones → 5 as espeak-ng wants; undefined for anything that is not pinyin. */
export function numberedPinyin(syllable: string): string | undefined {
  const s = syllable.trim().toLowerCase().replace(/v/g, 'ü')
  if (!s) return undefined
  let num = convert(s, { format: 'symbolToNum' }) as string
  if (!/[0-5]$/.test(num)) num += '5'
  num = num.replace(/0$/, '5')
  return PINYIN_SYLLABLE.test(num) ? num : undefined
}

export function createTts(opts: TtsOptions): Tts {
  const espeak = opts.espeak ?? 'espeak-ng'
  const sox = opts.sox ?? 'sox'
  const voice = opts.voice ?? 'cmn-latn-pinyin'
  const speed = opts.speed ?? 150
  const dir = path.join(opts.dataDir, STORAGE_DIR, 'tts')
  const inFlight = new Map<string, Promise<string>>()
  const queue = limiter(opts.parallel ?? 4)
  let availability: Promise<boolean> | undefined
  let soxAvailability: Promise<boolean> | undefined

  // the voice name without a variant ("cmn-latn-pinyin+f4") is what --voices lists
  const voiceName = voice.split('+')[0]!.toLowerCase()
  const available = () =>
    (availability ??= run(espeak, ['--voices=cmn']).then((out) => out.toLowerCase().includes(voiceName), () => false))
  const hasSox = () => (soxAvailability ??= run(sox, ['--version']).then(() => true, () => false))

  async function make(text: string, file: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true })
    const raw = `${file}.${process.pid}.raw.wav`
    const tmp = `${file}.${process.pid}.tmp.wav`
    try {
      await speak(espeak, ['-v', voice, '-s', String(speed), '-w', raw, '--stdin'], text)
      // 16 kHz mono is plenty for speech and a third smaller than espeak-ng's 22 kHz
      if (await hasSox()) await run(sox, [raw, '-r', '16000', '-c', '1', '-b', '16', tmp])
      else await fs.rename(raw, tmp)
      await fs.rename(tmp, file)
    } finally {
      await fs.rm(raw, { force: true })
      await fs.rm(tmp, { force: true })
    }
  }

  return {
    available,
    async reading(syllables) {
      const numbered = syllables.map(numberedPinyin)
      if (numbered.length === 0 || numbered.some((s) => s === undefined)) return ''
      if (!(await available())) return ''
      const text = numbered.join(' ')
      const name = createHash('sha1').update(`${voice}|${speed}|${text}`).digest('hex') + '.wav'
      const key = `tts/${name}`
      const file = path.join(dir, name)
      let pending = inFlight.get(key)
      if (!pending) {
        pending = fs
          .access(file)
          .catch(() => queue(() => make(text, file)))
          .then(() => key, () => '')
          .finally(() => inFlight.delete(key))
        inFlight.set(key, pending)
      }
      return pending
    },
  }
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))))
  })
}

function speak(cmd: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], timeout: 20_000 })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))))
    child.stdin.end(input + '\n')
  })
}

/** Runs at most `n` tasks at once. */
export function limiter(n: number) {
  let active = 0
  const waiting: (() => void)[] = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= n) await new Promise<void>((r) => waiting.push(r))
    active++
    try {
      return await task()
    } finally {
      active--
      waiting.shift()?.()
    }
  }
}
