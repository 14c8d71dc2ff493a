// Word and term drills, and the scoring call every practice page shares.
import fs from 'node:fs'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { ourOrigins, requestOrigin } from '../../http'
import type { ReferenceSyllable } from '../../services/evaluator/index'
import { BAD_RECORDING, scoreAttempt } from './scoring'
import { NO_RECORDING, scoreByJob, scoringJob, scoringWorker } from './scoring-job'
import { createPracticeStore } from './store'

export { NO_RECORDING }

export default function practiceRoutes(api: Api) {
  const { charsPerGroup, termsPerGroup } = api.settings.practice
  const { storage, tts, evaluator, referenceVoices, jobs } = api.services
  const store = createPracticeStore(api.db)
  const { workers, queue } = api.settings.scoring
  // this server's scoring threads take scoring jobs, whichever server queued them
  jobs.work(scoringJob, scoringWorker({ existing: storage.existing, evaluator }), { concurrency: workers })
  const scoring = { jobs, limit: workers + queue, waitMs: api.settings.practice.scoringWaitMs, log: api.app.log }

  /** Address of the standard reading of these syllables, '' when there is none. */
  const readingUrl = (origin: string) => async (syllables: string[]) => {
    const key = await tts.reading(syllables)
    return key ? storage.urlOf(origin, key) : ''
  }

  /**
   * The storage keys of each syllable said alone in every reference voice, made here when missing
   * so that whichever server's worker scores reads them from the shared storage.
   */
  async function expectedReadings(syllables: ReferenceSyllable[]): Promise<string[][] | undefined> {
    if (referenceVoices.length === 0) return undefined
    const keys = await Promise.all(syllables.map((s) => Promise.all(referenceVoices.map((voice) => voice.reading([s.pinyin])))))
    // one reading that could not be made and the whole attempt is judged without them
    return keys.every((set) => set.every((k) => k !== '')) ? keys : undefined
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
    if (key === undefined || !file) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
    if (fs.statSync(file).size > ctx.settings.uploadMaxBytes) throw new ApiError(Code.INVALID, BAD_RECORDING)
    const wav = await fs.promises.readFile(file)
    const read = readingUrl(requestOrigin(ctx.req, ctx.settings.publicUrl))
    const evaluate = async (syllables: ReferenceSyllable[], compared: boolean) =>
      scoreByJob(scoring, { key, syllables, references: compared ? await expectedReadings(syllables) : undefined })
    return scoreAttempt({ store, evaluate, readingUrl: read }, wav, ctx.fields)
  })
}
