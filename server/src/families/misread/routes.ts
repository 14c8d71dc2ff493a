// The wrong-word review: the caller's collection, the standard reading of an item, emptying it.
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import type { PracticeStore } from '../practice/index'
import type { MisreadStore } from './store'

export const NO_SUCH_ITEM = '没有找到这个字词'
export const NO_READING = '读音暂时无法获取，请稍后再试'
export const EMPTIED = '已全部移除'

export default function misreadRoutes(api: Api, { store, practice }: { store: MisreadStore; practice: PracticeStore }) {
  const { storage, tts } = api.services

  /** The readings of a character or word of the practice lists; undefined for anything else. */
  async function listedReading(kind: 1 | 2, content: string): Promise<string[] | undefined> {
    await practice.ensureContent()
    if (kind === 2) return (await practice.termReadings([content])).get(content)
    const p = (await practice.charReadings([content])).get(content)
    return p === undefined ? undefined : [p]
  }

  api.post('practice/api/Test/getErrorWordList', {}, async ({ user }) => {
    const items = await store.list(user.id)
    return {
      error_word: items.filter((i) => i.kind === 1).map((i) => ({ pinyin: i.pinyin[0] ?? '', content: i.content })),
      error_terms: items
        .filter((i) => i.kind === 2)
        .map((i) => ({ content: i.content, content_array: [...i.content].map((c, k) => ({ pinyin: i.pinyin[k] ?? '', content: c })) })),
    }
  })

  // Readings are made only for the caller's items and the practice lists' entries, so what
  // synthesis may be asked for stays a known, finite set.
  api.post('practice/api/Test/getErrorWordAudio', {}, async ({ req, settings, user, fields }) => {
    const syllables = (await store.readingOf(user.id, fields.type, fields.content)) ?? (await listedReading(fields.type, fields.content))
    if (!syllables) throw new ApiError(Code.NOT_FOUND, NO_SUCH_ITEM)
    const key = await tts.reading(syllables)
    if (!key) throw new ApiError(Code.UNAVAILABLE, NO_READING)
    return { audio_url: storage.urlOf(requestOrigin(req, settings.publicUrl), key) }
  })

  api.post('practice/api/Test/emptyErrorWord', { msg: EMPTIED }, async ({ user }) => {
    await store.empty(user.id)
    return {}
  })
}
