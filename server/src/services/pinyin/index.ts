// The readings the server teaches and marks against. Our seeded texts are read as reviewed and
// stored in ./reviewed (sentence by sentence, so a passage cut short for a paper still finds
// them, and a new version of the pinyin library cannot change what a learner is taught); any
// other text, the user's own, is read in context by ./context.
import { createRequire } from 'node:module'
import { readInContext } from './context'
import { HAN_CHAR } from './syllables'

const require = createRequire(import.meta.url)

/** Files of ./reviewed: [sentence as written, its readings separated by spaces]. */
export const REVIEWED_FILES = ['passages', 'topics', 'sentences'] as const
export type ReviewedEntry = [text: string, pinyin: string]

const hanOf = (text: string) => [...text].filter((c) => HAN_CHAR.test(c)).join('')

/** Punctuation that ends a sentence; closing marks after it stay with it. */
const SENTENCE_END = new Set([...'。！？!?；;…'])
/** Marks that close a quotation or bracket: they stay with what came before them. */
export const CLOSING = new Set([...'”’」』）》)"\''])

/** The text cut into sentences, each with the marks that close it; a line break ends one too. */
export function sentencesOf(text: string): string[] {
  const out: string[] = []
  let current = ''
  let ending = false
  for (const c of text) {
    if (c === '\n') {
      if (current) out.push(current)
      current = ''
      ending = false
      continue
    }
    if (ending && !SENTENCE_END.has(c) && !CLOSING.has(c)) {
      out.push(current)
      current = ''
      ending = false
    }
    current += c
    if (SENTENCE_END.has(c)) ending = true
  }
  if (current) out.push(current)
  return out
}

let reviewed: Map<string, string[]> | undefined

function reviewedReadings(): Map<string, string[]> {
  if (reviewed) return reviewed
  reviewed = new Map()
  for (const file of REVIEWED_FILES) {
    for (const [text, pinyin] of require(`./reviewed/${file}.json`) as ReviewedEntry[]) reviewed.set(hanOf(text), pinyin.split(' '))
  }
  return reviewed
}

/** The reviewed reading of a sentence, or of the start of one (a passage cut mid-sentence). */
function reviewedOf(han: string, mayBeCut: boolean): string[] | undefined {
  const known = reviewedReadings()
  const whole = known.get(han)
  if (whole || !mayBeCut || han.length < 4) return whole
  for (const [key, readings] of known) if (key.startsWith(han)) return readings.slice(0, [...han].length)
  return undefined
}

/** One reading per Han character of `text`, in order, with tone marks ('' where none is known). */
export function readText(text: string): string[] {
  const sentences = sentencesOf(text)
  return sentences.flatMap((sentence, i) => {
    const han = hanOf(sentence)
    if (!han) return []
    const last = [...sentence].at(-1) ?? ''
    const cut = i === sentences.length - 1 && !SENTENCE_END.has(last) && !CLOSING.has(last)
    return reviewedOf(han, cut) ?? readInContext(sentence)
  })
}
