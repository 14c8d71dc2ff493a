// A character or word group as every practice page gets it: each item with the address of its
// standard reading, and the text the page sends back for scoring.
import type { MarkedSyllable, PracticeTerm } from '@varentu/contract/practice'
import type { Storage } from '../../services/storage'
import type { Tts } from '../../services/tts'
import type { CharEntry, TermEntry } from './content'

/** Address of the standard reading of these syllables, '' when there is none. */
export type ReadingUrl = (syllables: string[]) => Promise<string>

export const readingUrl =
  (tts: Pick<Tts, 'reading'>, storage: Pick<Storage, 'urlOf'>, origin: string): ReadingUrl =>
  async (syllables) => {
    const key = await tts.reading(syllables)
    return key ? storage.urlOf(origin, key) : ''
  }

export async function charGroupReply(group: CharEntry[], read: ReadingUrl): Promise<{ word: MarkedSyllable[]; text: string }> {
  const word = await Promise.all(group.map(async (c) => ({ content: c.content, pinyin: c.pinyin, audio_url: await read([c.pinyin]), type: 0 })))
  return { word, text: group.map((c) => c.content).join(' ') }
}

export async function termGroupReply(group: TermEntry[], read: ReadingUrl): Promise<{ terms: PracticeTerm[]; text: string }> {
  const terms = await Promise.all(
    group.map(async (t) => ({
      audio_url: await read(t.pinyin),
      content_array: [...t.content].map((c, i) => ({ content: c, pinyin: t.pinyin[i] ?? '', type: 0 })),
    })),
  )
  return { terms, text: group.map((t) => t.content).join(' ') }
}
