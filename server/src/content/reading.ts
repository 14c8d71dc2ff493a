// What the user was to read, rebuilt from the reference text: the cells shown (characters with
// their pinyin, punctuation too) and the syllables the evaluator marks.
import { readText } from '../services/pinyin/index'
import { HAN_CHAR, toneOf } from '../services/pinyin/syllables'
import type { ReferenceSyllable } from '../services/evaluator/types'
import { ERHUA } from './practice-lists'

export interface Cell {
  content: string
  pinyin: string
  /** index into `syllables`; -1 for punctuation and anything else that is not read as a syllable */
  syllable: number
}

/** A character of a list, a word, or (in a passage) the whole text. */
export interface Unit {
  content: string
  cells: Cell[]
}

export interface Reading {
  units: Unit[]
  syllables: ReferenceSyllable[]
}

export { HAN_CHAR, toneOf } from '../services/pinyin/syllables'
const HAN_RUN = /[\u3400-\u9fff\uf900-\ufaff]+/g
/** Separators between the words of a word list. */
const WORD_SEPARATORS = /[\s,，、;；|/]+/


/** The characters of a character list, in order; anything else in the text is a separator. */
export function splitCharacters(text: string): string[] {
  return [...text].filter((c) => HAN_CHAR.test(c))
}

/**
 * The words of a word list. Words are separated by spaces or list punctuation; a run with no
 * separator longer than four characters is cut greedily into known words (four characters
 * down to two), else into pairs.
 */
/** The pieces splitWords may ask isKnownWord about: the three- and four-character runs inside longer runs. */
export function wordCandidates(text: string): string[] {
  const out = new Set<string>()
  for (const run of hanRuns(text)) {
    if (run.length <= 4) continue
    for (let i = 0; i < run.length; i++) for (const len of [3, 4]) if (i + len <= run.length) out.add(run.slice(i, i + len))
  }
  return [...out]
}

function* hanRuns(text: string): Generator<string> {
  for (const piece of text.split(WORD_SEPARATORS)) yield* piece.match(HAN_RUN) ?? []
}

export function splitWords(text: string, isKnownWord: (w: string) => boolean = () => false): string[] {
  const out: string[] = []
  for (const run of hanRuns(text)) {
    if (run.length <= 4) {
      out.push(run)
      continue
    }
    let i = 0
    while (i < run.length) {
      let len = Math.min(4, run.length - i)
      while (len > 2 && !isKnownWord(run.slice(i, i + len))) len--
      // leave no single character behind
      if (run.length - i - len === 1) len += len < 4 ? 1 : -1
      out.push(run.slice(i, i + len))
      i += len
    }
  }
  return out
}

/**
 * Expected tones of one unit's syllables with the tone changes a reader makes left open
 * (0 = not checked): a third tone before a third tone, 一 and 不 before another syllable,
 * and 儿 after a syllable (it joins the one before).
 */
export function expectedTones(chars: string[], readings: string[]): number[] {
  return readings.map((p, i) => {
    const tone = toneOf(p)
    const next = readings[i + 1]
    if (next !== undefined && tone === 3 && toneOf(next) === 3) return 0
    if (next !== undefined && (chars[i] === '一' || chars[i] === '不')) return 0
    if (i > 0 && chars[i] === '儿') return 0
    return tone
  })
}

/** A character list: every character is a unit of its own. */
export function charReading(chars: string[], stored: ReadonlyMap<string, string>): Reading {
  return unitsReading(chars.map((c) => ({ content: c, readings: [stored.get(c) ?? readText(c)[0] ?? ''] })))
}

/** A word list: every word is a unit. */
export function termReading(words: string[], stored: ReadonlyMap<string, string[]>): Reading {
  return unitsReading(
    words.map((w) => {
      const known = stored.get(w)
      return { content: w, readings: known && known.length === w.length ? known : readText(w) }
    }),
  )
}

function unitsReading(units: { content: string; readings: string[] }[]): Reading {
  const syllables: ReferenceSyllable[] = []
  const out: Unit[] = units.map(({ content, readings }) => {
    const chars = [...content]
    const tones = expectedTones(chars, readings)
    const cells = chars.map((c, i) => {
      // an erhua ending written as such joins the syllable before it and is no syllable of its own
      if (i > 0 && readings[i] === ERHUA) return { content: c, pinyin: ERHUA, syllable: -1 }
      syllables.push({ content: c, pinyin: readings[i] ?? '', tone: tones[i]!, unitStart: i === 0 })
      return { content: c, pinyin: readings[i] ?? '', syllable: syllables.length - 1 }
    })
    return { content, cells }
  })
  return { units: out, syllables }
}

/**
 * A passage or a topic speech: one unit holding the text's characters. Han characters are
 * syllables, read in phrases that punctuation ends; everything else (punctuation, the pause
 * marker ◎, digits, Latin letters) is shown without pinyin and never marked. White space is left
 * out, or with `blanks` kept as typed, a line break as one "\n" that also ends a phrase.
 */
export function passageReading(text: string, opts: { blanks?: boolean } = {}): Reading {
  const readings = readText(text)
  let han = 0
  const chars = [...text].filter((c) => !/\s/.test(c)).map((c) => ({ content: c, pinyin: HAN_CHAR.test(c) ? (readings[han++] ?? '') : '' }))
  const syllables: ReferenceSyllable[] = []
  const cells: Cell[] = []
  // tones are settled phrase by phrase, since tone changes do not cross a pause
  let phrase: Cell[] = []
  const closePhrase = () => {
    const tones = expectedTones(phrase.map((c) => c.content), phrase.map((c) => c.pinyin))
    phrase.forEach((cell, i) => {
      cell.syllable = syllables.length
      syllables.push({ content: cell.content, pinyin: cell.pinyin, tone: tones[i]!, unitStart: i === 0 })
    })
    phrase = []
  }
  for (const { content, pinyin } of opts.blanks ? withBlanks(text, chars) : chars) {
    const cell = { content, pinyin, syllable: -1 }
    cells.push(cell)
    if (HAN_CHAR.test(content)) phrase.push(cell)
    else if (content === '\n' || (!/\s/.test(content) && !/[\p{L}\p{N}]/u.test(content))) closePhrase()
  }
  closePhrase()
  return { units: [{ content: cells.map((c) => c.content).join(''), cells }], syllables }
}

/** The shown characters with the text's white space put back where it was, any line break as "\n". */
function withBlanks(text: string, shown: { content: string; pinyin: string }[]): { content: string; pinyin: string }[] {
  const out: { content: string; pinyin: string }[] = []
  let at = 0
  for (const c of text.replace(/\r\n?/g, '\n')) out.push(/\s/.test(c) ? { content: c, pinyin: '' } : shown[at++]!)
  return out
}
