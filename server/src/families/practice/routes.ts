// Word and term drills, and the scoring call every practice page shares.
import fs from 'node:fs'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { ourOrigins, requestOrigin } from '../../http'
import type { ReferenceSyllable } from '../../services/evaluator/index'
import { BAD_RECORDING, scoreAttempt } from './scoring'
import { createPracticeStore } from './store'

export const NO_RECORDING = '录音文件不存在'

export default function practiceRoutes(api: Api) {
  const { charsPerGroup, termsPerGroup } = api.settings.practice
  const { storage, tts, evaluator, referenceVoices } = api.services
  const store = createPracticeStore(api.db)

  /** Address of the standard reading of these syllables, '' when there is none. */
  const readingUrl = (origin: string) => async (syllables: string[]) => {
    const key = await tts.reading(syllables)
    return key ? storage.urlOf(origin, key) : ''
  }

  /** Each syllable said alone in every reference voice, from the readings' cache. */
  async function expectedReadings(syllables: ReferenceSyllable[]): Promise<Buffer[][] | undefined> {
    if (referenceVoices.length === 0) return undefined
    const sets = await Promise.all(
      syllables.map((s) =>
        Promise.all(
          referenceVoices.map(async (voice) => {
            const file = storage.existing(await voice.reading([s.pinyin]))
            return file ? fs.promises.readFile(file) : undefined
          }),
        ),
      ),
    )
    // one missing reading and the whole attempt is judged without them
    return sets.every((set) => set.every((b) => b !== undefined)) ? (sets as Buffer[][]) : undefined
  }

  api.post('practice/api/Practice/getWordList', {}, async (ctx) => {
    const group = await store.nextCharGroup(ctx.user.id, charsPerGroup)
    const read = readingUrl(requestOrigin(ctx.req, ctx.settings.publicUrl))
    const word = await Promise.all(group.map(async (c) => ({ content: c.content, pinyin: c.pinyin, audio_url: await read([c.pinyin]), type: 0 })))
    return { word, text: group.map((c) => c.content).join(' ') }
  })

  api.post('practice/api/Practice/getTermsList', {}, async (ctx) => {
    const group = await store.nextTermGroup(ctx.user.id, termsPerGroup)
    const read = readingUrl(requestOrigin(ctx.req, ctx.settings.publicUrl))
    const terms = await Promise.all(
      group.map(async (t) => ({
        audio_url: await read(t.pinyin),
        content_array: [...t.content].map((c, i) => ({ content: c, pinyin: t.pinyin[i] ?? '', type: 0 })),
      })),
    )
    return { terms, text: group.map((t) => t.content).join(' ') }
  })

  api.post('practice/api/Practice/getTestResult', {}, async (ctx) => {
    await ctx.quotas.scoring.take(ctx.req, { user: ctx.user.id })
    // only a file of our own storage, however the address is written
    const key = storage.keyOfUrl(ctx.fields.audio_url, ourOrigins(ctx.req, ctx.settings.publicUrl))
    const file = key === undefined ? undefined : storage.existing(key)
    if (!file) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
    if (fs.statSync(file).size > ctx.settings.uploadMaxBytes) throw new ApiError(Code.INVALID, BAD_RECORDING)
    const wav = await fs.promises.readFile(file)
    const read = readingUrl(requestOrigin(ctx.req, ctx.settings.publicUrl))
    return scoreAttempt({ store, evaluator, readingUrl: read, references: (syllables) => expectedReadings(syllables) }, wav, ctx.fields)
  })
}
