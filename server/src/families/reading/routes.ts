// The passage lists and a passage with its model reading, the topics, the lists' header picture
// and the model reading of a text the user wrote.
import type { PassageChar } from '@varentu/contract/test'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import { pageOf } from '../../paging'
import type { Tts } from '../../services/tts'
import { passageParagraphs, plainText, spokenWords } from '../../content/passage'
import { HEADER_PICTURE } from './seed'
import type { ReadingStore } from './store'

export const ARTICLE_PAGE_SIZE = 10
export const TOPIC_PAGE_SIZE = 10
export const NO_SUCH_PASSAGE = '短文不存在或已下架'

/**
 * The storage key of the reading of `words`, or '' when it cannot be made or is not ready within
 * `waitMs`. A reading still being made goes on, and the next ask finds it (the readings are kept
 * by their words' hash, and one being made is shared), so a slow first reading never holds a page.
 */
export async function readingWithin(tts: Pick<Tts, 'reading'>, words: string[], waitMs: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, waitMs, '')))
  try {
    return await Promise.race([tts.reading(words).catch(() => ''), late])
  } finally {
    clearTimeout(timer)
  }
}

export default function readingRoutes(api: Api, { store }: { store: ReadingStore }) {
  const { storage, tts } = api.services
  const { readingWaitMs } = api.settings.practice

  /** The address of the model reading of a text's paragraphs, '' for none (yet). */
  const modelReading = async (origin: string, paragraphs: PassageChar[][]) => {
    const key = await readingWithin(tts, spokenWords(paragraphs), readingWaitMs)
    return key && storage.urlOf(origin, key)
  }

  api.post('practice/api/My/getEssayimgData', { auth: 'none' }, async ({ req, settings }) => storage.urlOf(requestOrigin(req, settings.publicUrl), HEADER_PICTURE))

  api.post('practice/api/Practice/getArticleList', { auth: 'none' }, async ({ fields }) => {
    const { rows, total } = await store.passages(fields.type, fields.page, ARTICLE_PAGE_SIZE)
    return pageOf(rows, total, fields.page, ARTICLE_PAGE_SIZE)
  })

  api.post('practice/api/Practice/getArticleDetail', { auth: 'none' }, async ({ req, settings, fields }) => {
    const passage = await store.passage(fields.article_id)
    if (!passage) throw new ApiError(Code.NOT_FOUND, NO_SUCH_PASSAGE)
    const paragraphs = passageParagraphs(passage.content)
    return {
      text: plainText(passage.content),
      detail: {
        content_array: paragraphs.map((p) => p.map((c) => ({ ...c, type: 0 }))),
        audio_url: await modelReading(requestOrigin(req, settings.publicUrl), paragraphs),
      },
    }
  })

  api.post('practice/api/Practice/getSubjectList', { auth: 'none' }, async ({ fields }) => {
    const { rows, total } = await store.topics(fields.page, TOPIC_PAGE_SIZE)
    return pageOf(rows, total, fields.page, TOPIC_PAGE_SIZE)
  })

  api.post('practice/api/Practice/getSubjectAudio', {}, async (ctx) => {
    const paragraphs = passageParagraphs(ctx.fields.content)
    // a text with no syllable to read costs nothing
    if (!paragraphs.some((p) => p.some((c) => c.pinyin !== ''))) return { audio_url: '' }
    await ctx.quotas.textReadings.take(ctx.req, { user: ctx.user.id })
    return { audio_url: await modelReading(requestOrigin(ctx.req, ctx.settings.publicUrl), paragraphs) }
  })
}
