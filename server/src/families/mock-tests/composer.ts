// How a mock-test paper's first two sections are put together, the way the national test
// composes its papers: every rule is a named constant below, and `composePaper` follows them
// all from a seed, so the same seed always gives the same paper. Sounds are counted as the study
// units name them (sounds.ts): the written initial (y and w too) and the standard final.
import { pinyin, polyphonic } from 'pinyin-pro'
import { seededRandom } from '../../random'
import { builtContent, ERHUA, type TermEntry } from '../../content/practice-lists'
import { soundsOf } from '../../content/sounds'
import { FINALS, INITIALS } from '../../content/units'

/** Section one holds this many characters, each read as one syllable. */
export const SECTION_ONE_ITEMS = 100
/** Section two's words hold this many syllables in all (the 儿 of an erhua word is no syllable of its own). */
export const SECTION_TWO_SYLLABLES = 100
/** Every initial is read at least this often in each of the first two sections. */
export const INITIAL_MIN = 3
/** Every final is read at least this often in each of the first two sections; a final with fewer usable items, as often as they allow. */
export const FINAL_MIN = 2
/** No tone's count in section one is further than this from a quarter of the section. */
export const TONE_SPREAD = 2
/** The share of each section's syllables taken from the more common part of its list. */
export const COMMON_SHARE = 0.7
/** How far a section's common share may stray from COMMON_SHARE. */
export const COMMON_SHARE_SLACK = 0.05
/** Characters up to this frequency rank are the more common list (the frequent 2500 of the standard character tables); the rest the less common. */
export const COMMON_CHAR_RANK = 2500
/** Words up to this place in the practice word list are the more common part. */
export const COMMON_TERM_RANK = 1500
/** Section two has at least this many pairs of third tones side by side within a word (理想). */
export const THIRD_THIRD_PAIRS = 3
/** …and at least this many third tones followed within a word by a first, second or fourth tone (马车). */
export const THIRD_OTHER_PAIRS = 4
/** …at least this many words with a neutral-tone syllable (朋友). */
export const NEUTRAL_WORDS = 3
/** …and at least this many erhua words (一点儿). */
export const ERHUA_WORDS = 4
/** The passage of section three has at least this many syllables; only these first ones are scored. */
export { SCORED_PASSAGE_SYLLABLES } from '../../content/passage'
/** Section four offers this many topics to choose from. */
export const TOPICS_PER_PAPER = 2
/** The speaking limit of section four unless a paper sets its own, in seconds. */
export const SPEAKING_SECONDS = 180

export const INITIAL_UNITS = INITIALS.flatMap((c) => c.units.map((u) => u.content))
export const FINAL_UNITS = FINALS.flatMap((c) => c.units.map((u) => u.content))

/** What the composer draws from: the practice lists in order of frequency (a list's index is its rank). */
export interface ComposerLists {
  chars: readonly { content: string }[]
  terms: readonly TermEntry[]
  erhua: readonly TermEntry[]
}

/** A character of section one or a word of section two. */
export interface PaperItem {
  content: string
  /** one reading per character, separated by spaces */
  pinyin: string
}

export interface ComposedPaper {
  words: PaperItem[]
  terms: PaperItem[]
}

export interface Syllable {
  initial: string
  final: string
  tone: number
}

/** A syllable's sounds as the rules count them; the erhua ending counts for nothing. */
export function syllableOf(reading: string): Syllable | undefined {
  if (reading === ERHUA) return undefined
  const { initial, finals, tone } = soundsOf(reading)
  return { initial, final: finals[0] ?? '', tone }
}

export const syllablesOf = (item: PaperItem): Syllable[] => item.pinyin.split(' ').flatMap((p) => syllableOf(p) ?? [])

/** Third-tone pairs inside a word: 3+3 and 3 followed by a full other tone. */
export function thirdTonePairs(syllables: Syllable[]): { same: number; other: number } {
  let same = 0
  let other = 0
  for (let i = 0; i + 1 < syllables.length; i++) {
    if (syllables[i]!.tone !== 3) continue
    const next = syllables[i + 1]!.tone
    if (next === 3) same++
    else if (next !== 0) other++
  }
  return { same, other }
}

export const isErhua = (item: PaperItem) => item.pinyin.split(' ').at(-1) === ERHUA

interface Candidate {
  item: PaperItem
  syllables: Syllable[]
  /** the sounds it counts for, as places in SOUND_KEYS: each syllable's initial and final */
  sounds: number[]
  common: boolean
  chars: string[]
  pairs: { same: number; other: number }
  neutral: boolean
  erhua: boolean
}

/** Initials, then finals: the places sounds are counted in. */
const SOUND_KEYS = [...INITIAL_UNITS.map((u) => `i:${u}`), ...FINAL_UNITS.map((u) => `f:${u}`)]
const SOUND_PLACE = new Map(SOUND_KEYS.map((k, i) => [k, i]))

const candidate = (item: PaperItem, syllables: Syllable[], common: boolean): Candidate => ({
  item,
  syllables,
  sounds: syllables.flatMap((s) => [SOUND_PLACE.get(`i:${s.initial}`), SOUND_PLACE.get(`f:${s.final}`)].filter((k) => k !== undefined)),
  common,
  chars: [...item.content].filter((ch) => ch !== '儿'),
  pairs: thirdTonePairs(syllables),
  neutral: syllables.some((s) => s.tone === 0),
  erhua: isErhua(item),
})

interface Prepared {
  chars: Candidate[]
  words: Candidate[]
}

const prepared = new WeakMap<ComposerLists, Prepared>()

/**
 * The candidates of both sections, once per set of lists: a character only when pinyin-pro knows
 * a single reading for it, so it cannot be read otherwise alone; a word with the reading pinyin-pro
 * gives it as a whole word (the erhua ending kept as written).
 */
function prepare(lists: ComposerLists): Prepared {
  const known = prepared.get(lists)
  if (known) return known
  const chars: Candidate[] = []
  lists.chars.forEach(({ content }, rank) => {
    // 儿 belongs to section two's erhua words
    if (content === '儿' || (polyphonic(content)[0] ?? '').includes(' ')) return
    const reading = pinyin(content)
    const s = syllableOf(reading)
    if (!s || s.tone === 0 || s.final === '') return
    chars.push(candidate({ content, pinyin: reading }, [s], rank < COMMON_CHAR_RANK))
  })
  const words: Candidate[] = []
  const add = (t: TermEntry, common: boolean) => {
    const erhua = t.pinyin.at(-1) === ERHUA
    const base = erhua ? t.content.slice(0, -1) : t.content
    if (erhua && base.includes('儿')) return
    const readings = [...pinyin(base, { type: 'array', toneSandhi: false }), ...(erhua ? [ERHUA] : [])]
    if (readings.length !== [...t.content].length) return
    const item = { content: t.content, pinyin: readings.join(' ') }
    words.push(candidate(item, syllablesOf(item), common))
  }
  lists.terms.forEach((t, rank) => add(t, rank < COMMON_TERM_RANK))
  // erhua words: the first half by frequency counts as common
  lists.erhua.forEach((t, rank) => add(t, rank < lists.erhua.length / 2))
  const out = { chars, words }
  prepared.set(lists, out)
  return out
}

/** The least count each sound must reach in a section drawn from these candidates. */
function wanted(candidates: Candidate[]): Int32Array {
  const available = new Int32Array(SOUND_KEYS.length)
  for (const c of candidates) for (const k of c.sounds) available[k]!++
  return available.map((n, k) => Math.min(SOUND_KEYS[k]!.startsWith('i:') ? INITIAL_MIN : FINAL_MIN, n))
}

/** The most chance adds to a candidate's score: about what meeting one common sound is worth. */
const LUCK = 20

function shuffled<T>(list: readonly T[], next: () => number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/**
 * Draws items until `total` syllables, COMMON_SHARE of them from the more common part: each time
 * the candidate that best meets what is still wanted (the rarest sounds weighing most, so that the
 * few items of a rare final are taken while there is room), among those `allowed` lets in, the
 * shuffled order breaking ties.
 */
function draw(
  pool: Candidate[],
  total: number,
  next: () => number,
  opts: {
    allowed: (c: Candidate, left: { common: number; rare: number }) => boolean
    bonus?: (c: Candidate) => number
    taken: (c: Candidate) => void
    /** what a candidate meets counted per syllable, so that a long word wins only by meeting more */
    perSyllable?: boolean
  },
): Candidate[] | undefined {
  const need = wanted(pool)
  const rarity = new Int32Array(SOUND_KEYS.length)
  for (const c of pool) for (const k of c.sounds) rarity[k]!++
  const worth = Array.from(rarity, (n) => 10 + 500 / Math.max(n, 1))
  const have = new Int32Array(SOUND_KEYS.length)
  const common = Math.round(total * COMMON_SHARE)
  const left = { common, rare: total - common }
  const out: Candidate[] = []
  // a share of chance in every choice, so that papers differ beyond the few items a rule leaves
  const free = shuffled(pool, next).map((c) => ({ c, luck: next() * LUCK }))
  while (left.common + left.rare > 0) {
    let best = -1
    let bestScore = -Infinity
    for (let i = 0; i < free.length; i++) {
      const { c, luck } = free[i]!
      if (!opts.allowed(c, left)) continue
      let met = 0
      // a wanted sound counts by how rare it is; beyond that, sounds seldom read so far win
      for (const k of c.sounds) met += have[k]! < need[k]! ? worth[k]! : -have[k]! / 100
      const score = luck + (opts.bonus?.(c) ?? 0) + (opts.perSyllable ? met / c.syllables.length : met)
      if (score > bestScore) [best, bestScore] = [i, score]
    }
    if (best < 0) break
    const { c } = free.splice(best, 1)[0]!
    out.push(c)
    for (const k of c.sounds) have[k]!++
    left[c.common ? 'common' : 'rare'] -= c.syllables.length
    opts.taken(c)
  }
  return left.common + left.rare === 0 && have.every((n, k) => n >= need[k]!) ? out : undefined
}

/** Section one in an order where no two neighbours share an initial or a final; undefined when the tries run out. */
function spaced(chars: Candidate[], next: () => number): Candidate[] | undefined {
  const clash = (a: Candidate, b: Candidate) => a.syllables[0]!.initial === b.syllables[0]!.initial || a.syllables[0]!.final === b.syllables[0]!.final
  for (let attempt = 0; attempt < 50; attempt++) {
    const left = shuffled(chars, next)
    const out: Candidate[] = []
    while (left.length > 0) {
      const last = out.at(-1)
      const k = left.findIndex((c) => !last || !clash(last, c))
      if (k < 0) break
      out.push(...left.splice(k, 1))
    }
    if (left.length === 0) return out
  }
  return undefined
}

function sectionOne(lists: Prepared, next: () => number): PaperItem[] | undefined {
  const perTone = [0, 0, 0, 0, 0]
  const quarter = SECTION_ONE_ITEMS / 4
  const picked = draw(lists.chars, SECTION_ONE_ITEMS, next, {
    allowed: (c, left) => left[c.common ? 'common' : 'rare'] > 0 && perTone[c.syllables[0]!.tone]! < quarter,
    taken: (c) => perTone[c.syllables[0]!.tone]!++,
  })
  return picked && spaced(picked, next)?.map((c) => c.item)
}

function sectionTwo(lists: Prepared, used: Set<string>, next: () => number): PaperItem[] | undefined {
  const pool = lists.words.filter((c) => !c.chars.some((ch) => used.has(ch)))
  const short = { same: THIRD_THIRD_PAIRS, other: THIRD_OTHER_PAIRS, neutral: NEUTRAL_WORDS, erhua: ERHUA_WORDS }
  // the 儿 of erhua words aside, no character is read twice in the section
  const seen = new Set<string>()
  const gain = (left: number, by: number | boolean) => (left > 0 && by ? 100 : 0)
  const picked = draw(pool, SECTION_TWO_SYLLABLES, next, {
    allowed: (c, left) => {
      const room = left[c.common ? 'common' : 'rare']
      const n = c.syllables.length
      // no word is one syllable long, so a single syllable may never be left over
      return n <= room && room - n !== 1 && !c.chars.some((ch) => seen.has(ch))
    },
    perSyllable: true,
    bonus: (c) => gain(short.same, c.pairs.same) + gain(short.other, c.pairs.other) + gain(short.neutral, c.neutral) + gain(short.erhua, c.erhua),
    taken: (c) => {
      short.same -= c.pairs.same
      short.other -= c.pairs.other
      short.neutral -= Number(c.neutral)
      short.erhua -= Number(c.erhua)
      for (const ch of c.chars) seen.add(ch)
    },
  })
  const met = Object.values(short).every((n) => n <= 0)
  return picked && met ? shuffled(picked, next).map((c) => c.item) : undefined
}

/**
 * A paper's first two sections from the lists, the same for the same seed. A draw that falls
 * short of a rule (no order without a clash found, a sound or a word kind missing, the syllables
 * not summing up) is drawn again from the next numbers of the same sequence.
 */
export function composePaper(seed: number, lists: ComposerLists): ComposedPaper {
  const ready = prepare(lists)
  const next = seededRandom(seed)
  for (let attempt = 0; attempt < 10; attempt++) {
    const words = sectionOne(ready, next)
    if (!words) continue
    for (let again = 0; again < 10; again++) {
      const terms = sectionTwo(ready, new Set(words.map((w) => w.content)), next)
      if (terms) return { words, terms }
    }
  }
  throw new Error(`no paper could be composed from seed ${seed}`)
}

let lists: ComposerLists | undefined
const composed = new Map<number, ComposedPaper>()

/** `composePaper` from the practice lists, each seed composed once per process (a fresh database seeds the same papers again). */
export function composedPaper(seed: number): ComposedPaper {
  lists ??= builtContent()
  let paper = composed.get(seed)
  if (!paper) composed.set(seed, (paper = composePaper(seed, lists)))
  return paper
}
