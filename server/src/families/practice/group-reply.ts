// A character or word group as every practice page gets it: each item with the address of its
// standard reading, and the text the page sends back for scoring.
import type { MarkedSyllable, PracticeTerm } from '@varentu/contract/practice'
import type { Storage } from '../../services/storage'
import type { Tts } from '../../services/tts'
import type { CharEntry, TermEntry } from '../../content/practice-lists'

/** Address of the standard reading of these syllables, '' when there is none. */
export type ReadingUrl = (syllables: string[]) => Promise<string>

/**
 * Keys of the readings each reading service is known to have made: a made reading stays in the
 * storage, so a group's items need not be looked for on disk at every ask.
 */
const madeBy = new WeakMap<object, Map<string, string>>()

export function readingUrl(tts: Pick<Tts, 'reading'>, storage: Pick<Storage, 'urlOf'>, origin: string): ReadingUrl {
  let made = madeBy.get(tts)
  if (!made) madeBy.set(tts, (made = new Map()))
  const known = made
  return async (syllables) => {
    const id = syllables.join(' ')
    let key = known.get(id)
    if (key === undefined) {
      key = await tts.reading(syllables)
      if (key) known.set(id, key)
    }
    return key ? storage.urlOf(origin, key) : ''
  }
}

/**
 * `read`, but answering '' for what is not made within the group's wait (a fresh data folder has
 * no readings): the rest come without an address and go on being made, so the next ask has them.
 */
function withinWait(read: ReadingUrl, waitMs: number): { read: ReadingUrl; done(): void } {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), waitMs)))
  return { read: (syllables) => Promise.race([read(syllables), late]), done: () => clearTimeout(timer) }
}

async function eachWithin<T, R>(items: T[], read: ReadingUrl, waitMs: number, make: (item: T, read: ReadingUrl) => Promise<R>): Promise<R[]> {
  const wait = withinWait(read, waitMs)
  try {
    return await Promise.all(items.map((item) => make(item, wait.read)))
  } finally {
    wait.done()
  }
}

export async function charGroupReply(group: CharEntry[], read: ReadingUrl, waitMs: number): Promise<{ word: MarkedSyllable[]; text: string }> {
  const word = await eachWithin(group, read, waitMs, async (c, within) => ({ content: c.content, pinyin: c.pinyin, audio_url: await within([c.pinyin]), type: 0 }))
  return { word, text: group.map((c) => c.content).join(' ') }
}

export async function termGroupReply(group: TermEntry[], read: ReadingUrl, waitMs: number): Promise<{ terms: PracticeTerm[]; text: string }> {
  const terms = await eachWithin(
    group,
    read,
    waitMs,
    async (t, within) => ({
      audio_url: await within(t.pinyin),
      content_array: [...t.content].map((c, i) => ({ content: c, pinyin: t.pinyin[i] ?? '', type: 0 })),
    }),
  )
  return { terms, text: group.map((t) => t.content).join(' ') }
}
