// A passage as section three shows it: paragraphs of characters with their pinyin, and the pause
// marker after every phrase.
import type { PassageChar } from '@varentu/contract/test'
import { passageReading } from '../practice/reading'

export const PAUSE = '◎'

/** Punctuation a reader pauses at: commas, full stops and their kin. */
const PAUSES = new Set([...'，。！？；：,.!?;:'])
/** Marks that close what a pause follows (a quotation after its full stop): the marker goes after them. */
const CLOSING = new Set([...'”’」』）》)"\''])

/**
 * The reading of the whole text (so that each character's pinyin is the one scoring expects),
 * cut back into its paragraphs, with PAUSE after each pause and any closing marks that follow it.
 */
export function passageParagraphs(content: string): PassageChar[][] {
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
        if (pending && !CLOSING.has(cell.content)) {
          out.push({ content: PAUSE, pinyin: '' })
          pending = false
        }
        out.push({ content: cell.content, pinyin: cell.pinyin })
        if (PAUSES.has(cell.content)) pending = true
      }
      if (pending) out.push({ content: PAUSE, pinyin: '' })
      return out
    })
}

/** The passage as one text, its paragraphs on lines of their own. */
export const plainText = (content: string) =>
  content
    .split('\n')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n')
