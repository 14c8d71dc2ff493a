// A passage as section three and the reading practice show it: paragraphs of characters with
// their pinyin, and the pause marker after every phrase; and what its model reading says.
import type { PassageChar } from '@varentu/contract/test'
import { LONG_PAUSE, SHORT_PAUSE } from '../services/tts'
import { CLOSING } from '../services/pinyin/index'
import { HAN_CHAR, passageReading } from './reading'

/** A paper's passage has at least this many syllables; only these first ones are scored. */
export const SCORED_PASSAGE_SYLLABLES = 400

export const PAUSE = '◎'
/** Shown in a paper's passage after the last syllable that is scored, as the test's papers mark it. */
export const SCORED_END = '//'

/** Punctuation a reader pauses at: commas, full stops and their kin. */
const PAUSES = new Set([...'，。！？；：,.!?;:'])
/** Pauses that end a sentence: the reader breathes longer there. */
const SENTENCE_ENDS = new Set([...'。！？!?'])

/**
 * The reading of the whole text (so that each character's pinyin is the one scoring expects),
 * cut back into its paragraphs, with PAUSE after each pause and any closing marks that follow it;
 * with `scoredEnd`, SCORED_END after the last syllable a paper scores.
 */
export function passageParagraphs(content: string, opts: { scoredEnd?: boolean } = {}): PassageChar[][] {
  const cells = passageReading(content).units[0]?.cells ?? []
  let at = 0
  return content
    .split('\n')
    .map((p) => [...p].filter((c) => !/\s/.test(c)).length)
    .filter((length) => length > 0)
    .map((length) => {
      const out: PassageChar[] = []
      let pending = false
      for (const cell of cells.slice(at, (at += length))) {
        // a quotation closed after its full stop: the marker goes after the closing mark
        if (pending && !CLOSING.has(cell.content)) {
          out.push({ content: PAUSE, pinyin: '' })
          pending = false
        }
        out.push({ content: cell.content, pinyin: cell.pinyin })
        if (opts.scoredEnd && cell.syllable === SCORED_PASSAGE_SYLLABLES - 1) out.push({ content: SCORED_END, pinyin: '' })
        if (PAUSES.has(cell.content)) pending = true
      }
      if (pending) out.push({ content: PAUSE, pinyin: '' })
      return out
    })
}

/** The text up to its last scored syllable: a paper's passage is scored that far only. */
export function scoredPart(text: string): string {
  let syllables = 0
  let end = 0
  for (const c of text) {
    end += c.length
    if (HAN_CHAR.test(c) && ++syllables === SCORED_PASSAGE_SYLLABLES) break
  }
  return text.slice(0, end)
}

/** The passage as one text, its paragraphs on lines of their own. */
export const plainText = (content: string) =>
  content
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n')

/**
 * The words of the paragraphs' model reading (`Tts.reading`): every syllable's pinyin, a short
 * pause at each marker, a long one at each marker after a sentence's end and at each paragraph's
 * end. Characters without pinyin are not read.
 */
export function spokenWords(paragraphs: PassageChar[][]): string[] {
  const out: string[] = []
  const pause = (kind: string) => {
    const last = out.at(-1)
    if (last === undefined) return
    if (last !== SHORT_PAUSE && last !== LONG_PAUSE) out.push(kind)
    else if (kind === LONG_PAUSE) out[out.length - 1] = kind
  }
  for (const paragraph of paragraphs) {
    let sentenceEnd = false
    for (const { content, pinyin } of paragraph) {
      if (content === PAUSE) pause(sentenceEnd ? LONG_PAUSE : SHORT_PAUSE)
      else if (pinyin !== '') {
        out.push(pinyin)
        sentenceEnd = false
      } else if (PAUSES.has(content)) sentenceEnd = SENTENCE_ENDS.has(content)
    }
    pause(LONG_PAUSE)
  }
  return out
}
