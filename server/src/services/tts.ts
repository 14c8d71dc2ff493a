// Standard readings made with espeak-ng, once per reading, kept in object storage.
//
// Text goes to espeak-ng as numbered pinyin for its Mandarin voice with pinyin input
// (cmn-latn-pinyin): the reading then follows the pinyin shown to the user, polyphones
// included, and it avoids the Chinese-character rules of some espeak-ng builds (Debian's
// 1.51 reads many characters' tone digits aloud in English). Pinyin comes in on stdin,
// never as an argument. espeak-ng and sox run as child processes, never blocking the event loop,
// a few at a time, each with a time-out; readings asked for beyond a bounded queue are not made
// (the reply carries no address for them) rather than piling up.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { convert } from 'pinyin-pro'
import { run } from './child-process'
import { limiter } from './limiter'
import { defaultTtsLimits, type TtsLimits } from '../config'
import { STORAGE_DIR } from './storage'


export interface TtsOptions {
  /** readings are stored under the key tts/<sha1>.wav of the storage in <dataDir> */
  dataDir: string
  espeak?: string
  sox?: string
  voice?: string
  /** words per minute */
  speed?: number
  limits?: TtsLimits
}

export interface Tts {
  /** true when espeak-ng with a Mandarin voice is installed */
  available(): Promise<boolean>
  /**
   * Storage key ("tts/<sha1>.wav") of the reading of the given syllables (pinyin with tone
   * marks, one per syllable, with SHORT_PAUSE or LONG_PAUSE between phrases), made now if
   * needed; '' when there is no espeak-ng or it failed.
   */
  reading(syllables: string[]): Promise<string>
  /** reading's key when that reading is made already, else '': one look in the storage, nothing made */
  stored(syllables: string[]): Promise<string>
  /**
   * At shutdown: readings still waiting for their turn are not made (they answer ''), and those
   * being made are finished, so nothing writes into the data folder once this has settled.
   */
  close?(): Promise<void>
}

/** The voices scoring compares a recording with: the standard one, and a second so that no one speaker's sound decides. */
export const referenceVoiceNames = (standard: string): string[] => [standard, `${standard.split('+')[0]}+f1`]

/** The pause of a comma and of a full stop, where a reading of running text takes breath. */
export const SHORT_PAUSE = ','
export const LONG_PAUSE = '.'
const isPause = (word: string) => word === SHORT_PAUSE || word === LONG_PAUSE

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

/** Readings whose key and file are kept worked out; the syllables of every practice list and more. */
const KEPT_PLACES = 20_000

export function createTts(opts: TtsOptions): Tts {
  const espeak = opts.espeak ?? 'espeak-ng'
  const sox = opts.sox ?? 'sox'
  const voice = opts.voice ?? 'cmn-latn-pinyin'
  const speed = opts.speed ?? 150
  const dir = path.join(opts.dataDir, STORAGE_DIR, 'tts')
  const { parallel, queue: waiting, timeoutMs } = opts.limits ?? defaultTtsLimits
  const inFlight = new Map<string, Promise<string>>()
  // a reading once stored stays: a long text's few hundred are looked up on disk only once
  const known = new Set<string>()
  const queue = limiter(parallel, waiting)
  let availability: Promise<boolean> | undefined
  let closing = false
  let soxAvailability: Promise<boolean> | undefined

  // the voice name without a variant ("cmn-latn-pinyin+f4") is what --voices lists
  const voiceName = voice.split('+')[0]!.toLowerCase()
  const available = () =>
    (availability ??= run(espeak, ['--voices=cmn'], timeoutMs).then((out) => out.toLowerCase().includes(voiceName), () => false))
  const hasSox = () => (soxAvailability ??= run(sox, ['--version'], timeoutMs).then(() => true, () => false))

  async function make(text: string, file: string): Promise<void> {
    if (closing) throw new Error('the readings are closed')
    await fs.mkdir(dir, { recursive: true })
    const raw = `${file}.${process.pid}.raw.wav`
    const tmp = `${file}.${process.pid}.tmp.wav`
    try {
      await run(espeak, ['-v', voice, '-s', String(speed), '-w', raw, '--stdin'], timeoutMs, undefined, text + '\n')
      // 16 kHz mono is plenty for speech and a third smaller than espeak-ng's 22 kHz
      if (await hasSox()) await run(sox, [raw, '-r', '16000', '-c', '1', '-b', '16', tmp], timeoutMs)
      else await fs.rename(raw, tmp)
      await fs.rename(tmp, file)
    } finally {
      // unlink, not rm: rm's walk is far more work for a file that is most often gone already
      await Promise.all([raw, tmp].map((f) => fs.unlink(f).catch(() => {})))
    }
  }

  /** The key and file of a reading, undefined when the syllables are not all pinyin or pauses. */
  const placeOf = (syllables: string[]) => {
    const asked = JSON.stringify(syllables)
    if (places.has(asked)) return places.get(asked)
    const place = newPlace(syllables)
    // a passage asks for its few hundred syllables at every scoring: each is worked out once
    if (places.size >= KEPT_PLACES) places.delete(places.keys().next().value!)
    places.set(asked, place)
    return place
  }
  const places = new Map<string, ReturnType<typeof newPlace>>()

  function newPlace(syllables: string[]) {
    const words = syllables.map((s) => (isPause(s) ? s : numberedPinyin(s)))
    if (words.some((w) => w === undefined) || words.every((w) => isPause(w!))) return undefined
    // espeak-ng pauses at punctuation written straight after a word
    const text = words.join(' ').replace(/ (?=[,.])/g, '')
    const name = createHash('sha1').update(`${voice}|${speed}|${text}`).digest('hex') + '.wav'
    return { text, key: `tts/${name}`, file: path.join(dir, name) }
  }

  return {
    available,
    async reading(syllables) {
      const place = placeOf(syllables)
      if (!place || !(await available())) return ''
      const { text, key, file } = place
      let pending = inFlight.get(key)
      if (!pending) {
        if (known.has(key)) return key
        pending = fs
          .access(file)
          .catch(() => queue(() => make(text, file)))
          .then(() => (known.add(key), key), () => '')
          .finally(() => inFlight.delete(key))
        inFlight.set(key, pending)
      }
      return pending
    },
    async stored(syllables) {
      const place = placeOf(syllables)
      if (!place) return ''
      if (known.has(place.key)) return place.key
      return fs.access(place.file).then(() => (known.add(place.key), place.key), () => '')
    },
    async close() {
      closing = true
      await Promise.allSettled([...inFlight.values()])
    },
  }
}
