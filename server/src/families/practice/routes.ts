// Word and term drills, the scoring call every practice page shares, and the evaluation relay
// the mock test and the demo pages call.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import type { Settings } from '../../config'
import { ApiError, Code, NOT_LOGGED_IN } from '../../errors'
import { requestOrigin } from '../../http'
import type { ReferenceSyllable } from '../../services/evaluator/index'
import { charGroupReply, readingUrl, termGroupReply } from './group-reply'
import { checkStoredWav, ownRecording } from './recording'
import { scoreAttempt, type Attempt } from './scoring'
import { expectedReadingKeys, NO_RECORDING, scoreByJob } from './scoring-job'
import type { PracticeStores } from './stores'

export { NO_RECORDING }

export default function practiceRoutes(api: Api, { store, unitReview }: PracticeStores) {
  const { charsPerGroup, termsPerGroup } = api.settings.practice
  const { storage, tts, referenceVoices, jobs } = api.services
  const { workers, queue } = api.settings.scoring
  const scoring = { jobs, limit: workers + queue, waitMs: api.settings.practice.scoringWaitMs, log: api.app.log }

  const readingFor = (req: FastifyRequest, settings: Settings) => readingUrl(tts, storage, requestOrigin(req, settings.publicUrl))

  api.post('practice/api/Practice/getWordList', {}, async (ctx) =>
    charGroupReply(await store.nextCharGroup(ctx.user.id, charsPerGroup), readingFor(ctx.req, ctx.settings), ctx.settings.practice.groupReadingWaitMs),
  )

  api.post('practice/api/Practice/getTermsList', {}, async (ctx) =>
    termGroupReply(await store.nextTermGroup(ctx.user.id, termsPerGroup), readingFor(ctx.req, ctx.settings), ctx.settings.practice.groupReadingWaitMs),
  )

  /** The attempt scored by a scoring job, bounded like every scoring; the caller has taken the user's scoring quota. */
  async function scoreRecording(req: FastifyRequest, settings: Settings, userId: number, attempt: Attempt) {
    const { key, file } = ownRecording(storage, req, settings, userId, attempt.audio_url)
    // only the header is read here; the scoring job reads the recording on a scoring thread
    await checkStoredWav(file)
    const evaluate = async (syllables: ReferenceSyllable[]) => scoreByJob(scoring, { key, syllables, references: await expectedReadingKeys(referenceVoices, syllables) })
    return scoreAttempt({ store, evaluate, readingUrl: readingFor(req, settings), unitReview }, attempt)
  }

  api.post('practice/api/Practice/getTestResult', {}, async (ctx) => {
    await ctx.quotas.scoring.take(ctx.req, { user: ctx.user.id })
    return scoreRecording(ctx.req, ctx.settings, ctx.user.id, ctx.fields)
  })

  // The app logs what this answers and goes on whatever it is: the evaluator's marks of the
  // recording against the text, a character list, a word list or (any other kind) running text.
  api.post('base/demo/api/Xunfei/ise', {}, async (ctx) => {
    if (ctx.user.is_guest) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    const { file, text, type } = ctx.fields
    if (text.trim() === '') throw new ApiError(Code.INVALID, NO_TEXT)
    await ctx.quotas.scoring.take(ctx.req, { user: ctx.user.id })
    const kind = ISE_TYPES.get(type) ?? 3
    return { data: await scoreRecording(ctx.req, ctx.settings, ctx.user.id, { audio_url: file, text, type: kind, practice_type: 0, relation_id: 0 }) }
  })
}

export const NO_TEXT = '没有需要评测的文字'

/** The evaluation kinds the app may name, as practice types: characters, words; anything else is read as running text. */
const ISE_TYPES = new Map<string, Attempt['type']>([
  ['read_syllable', 1],
  ['read_word', 2],
])
