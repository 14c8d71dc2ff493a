// The mock test: the paper, its four sections, the check of each section's recording and the
// submission.
import type { Api, AuthUser } from '../../api'
import { ApiError, Code, NOT_LOGGED_IN } from '../../errors'
import { EvaluatorUnavailableError, SCORING_BUSY, UnreadableRecordingError, type Voicing } from '../../services/evaluator/index'
import { QueueFullError } from '../../services/jobs/index'
import { fileHead } from '../../services/recording-decode'
import { passageParagraphs, plainText } from '../../content/passage'
import { BAD_RECORDING, checkRecording, NO_RECORDING, readOwnRecording } from '../practice/index'
import { ownFiles } from '../uploads/index'
import { TEST_CAREFUL } from './papers'
import { testScoringJob } from './scoring-job'
import type { ReportStore } from './report-store'
import type { ScoringRounds } from './scoring-rounds'
import type { Paper, TestStore } from './store'
import { TestStatus } from './tables'

export const PAPER_MISSING = '试卷不存在'
export const TOPIC_MISSING = '题目不存在'
export const PASSAGE_MISSING = '短文不存在'
export const RECORD_MISSING = '测试记录不存在，请重新开始测试'
export const ALREADY_SUBMITTED = '本次测试已提交'
export const NOT_THIS_PAPER = '测试记录与试卷不符'
export const NO_VOICE = '没有听到朗读的声音，请重新录音'
export const MOSTLY_SILENT = '录音中大部分时间没有声音，请重新录音'

/**
 * A recording passes the check with at least this much voice in all (a second: a few syllables)
 * and this share of it voiced. A whole section read at a calm pace and the rest of the limit
 * waited out is voiced for about a fifth of the time (100 syllables of about 0.4 s in 211 s);
 * a tenth leaves room for a slow reader, and refuses a recording in which only a few items were read.
 */
export const MIN_VOICED_MS = 1000
export const MIN_VOICED_SHARE = 0.1

/** Why a recording of this voicing does not count, or undefined when it does. */
export function voicingFault({ durationMs, voicedMs }: Voicing): string | undefined {
  if (voicedMs < MIN_VOICED_MS) return NO_VOICE
  if (voicedMs < MIN_VOICED_SHARE * durationMs) return MOSTLY_SILENT
  return undefined
}

export const minutes = (seconds: number) => Math.round((seconds / 60) * 100) / 100

function loggedIn(user: AuthUser): void {
  if (user.is_guest) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
}

export default function testRoutes(api: Api, { tests: store, reports, rounds }: { tests: TestStore; reports: ReportStore; rounds: ScoringRounds }) {
  const { clock, jobs, voiceMeter, storage } = api.services
  const files = ownFiles(storage, api.settings)
  const { quickPaper, scoringQueue } = api.settings.mockTest

  async function paperOf(id: number): Promise<Paper> {
    const paper = await store.paper(id)
    if (!paper) throw new ApiError(Code.NOT_FOUND, PAPER_MISSING)
    return paper
  }

  async function passageOf(paper: Paper) {
    const passage = await store.passage(paper.passage_id)
    if (!passage) throw new ApiError(Code.NOT_FOUND, PAPER_MISSING)
    return passage
  }

  const textOf = (items: { content: string }[]) => items.map((i) => i.content).join(' ')

  api.post('practice/api/Test/getTestData', {}, async ({ user }) => {
    loggedIn(user)
    const paper = await store.paperFor(user.id, quickPaper)
    if (!paper) throw new ApiError(Code.NOT_FOUND, PAPER_MISSING)
    const [{ words, terms }, passage, topics] = await Promise.all([store.items(paper.id), passageOf(paper), store.topics(paper.id)])
    return {
      test_careful: TEST_CAREFUL,
      question: {
        id: paper.id,
        word_minute: minutes(paper.word_seconds),
        terms_minute: minutes(paper.terms_seconds),
        article_minute: minutes(paper.article_seconds),
        subject_minute: minutes(paper.subject_seconds),
      },
      word: words,
      terms,
      article: { id: passage.id, content: plainText(passage.content) },
      subject: topics.map((t) => ({ title: t.title, relation_id: t.id })),
    }
  })

  api.post('practice/api/Test/getTestWord', {}, async ({ user, fields }) => {
    loggedIn(user)
    const paper = await paperOf(fields.question_id)
    const { words } = await store.items(paper.id)
    return { text: textOf(words), word: words, word_second: paper.word_seconds }
  })

  api.post('practice/api/Test/getTestTerms', {}, async ({ user, fields }) => {
    loggedIn(user)
    const paper = await paperOf(fields.question_id)
    const { terms } = await store.items(paper.id)
    return { text: textOf(terms), terms, terms_second: paper.terms_seconds }
  })

  api.post('practice/api/Test/getTestArticle', {}, async ({ user, fields }) => {
    loggedIn(user)
    const paper = await paperOf(fields.question_id)
    const passage = await passageOf(paper)
    return {
      text: plainText(passage.content),
      article: { id: passage.id, title: passage.title, content_array: passageParagraphs(passage.content, { scoredEnd: true }) },
      article_second: paper.article_seconds,
    }
  })

  api.post('practice/api/Test/getTestSubject', {}, async ({ user, fields }) => {
    loggedIn(user)
    const paper = await paperOf(fields.question_id)
    const topic = (await store.topics(paper.id)).find((t) => t.id === fields.subject_id)
    if (!topic) throw new ApiError(Code.NOT_FOUND, TOPIC_MISSING)
    return { subject: { id: topic.id, title: topic.title }, subject_second: paper.subject_seconds }
  })

  /** How much of the recording is voiced, on the scoring threads. */
  async function voicingOf(wav: string): Promise<Voicing> {
    try {
      return await voiceMeter.voicing(wav)
    } catch (e) {
      if (e instanceof UnreadableRecordingError) throw new ApiError(Code.INVALID, BAD_RECORDING)
      if (e instanceof EvaluatorUnavailableError) throw new ApiError(Code.UNAVAILABLE, e.message)
      throw e
    }
  }

  // A section's recording is kept only when it is usable. Without a record yet (record_id 0:
  // always in section one, and later when the first check failed and the user went on) the
  // check that passes makes one; otherwise the record must be the caller's, of this paper, and
  // not yet submitted.
  api.post('practice/api/Test/testAudioCheck', {}, async (ctx) => {
    const { user, fields } = ctx
    loggedIn(user)
    const paper = await paperOf(fields.question_id)
    if (fields.record_id !== 0) {
      const record = await store.record(user.id, fields.record_id)
      if (!record) throw new ApiError(Code.NOT_FOUND, RECORD_MISSING)
      if (record.paper_id !== paper.id) throw new ApiError(Code.INVALID, NOT_THIS_PAPER)
      if (record.status !== TestStatus.TAKING) throw new ApiError(Code.INVALID, ALREADY_SUBMITTED)
    }
    await ctx.quotas.scoring.take(ctx.req, { user: user.id })
    const { wav } = await readOwnRecording(api.services.storage, ctx.req, ctx.settings, user.id, fields.audio_url)
    let fault: string | undefined
    try {
      checkRecording(await fileHead(wav.file))
      // measured on a scoring thread, which reads the file itself
      fault = voicingFault(await voicingOf(wav.file))
    } finally {
      await wav.release()
    }
    if (fault) throw new ApiError(Code.INVALID, fault)
    if (fields.record_id === 0) return { record_id: await store.start(user.id, paper.id, fields.type, clock()) }
    await store.checked(user.id, fields.record_id, fields.type)
    return { record_id: fields.record_id }
  })

  // Stores the test as the app gathered it and queues its scoring, once: a second submission of
  // a submitted test is answered with its record and queues nothing while its scoring is alive;
  // one whose scoring failed, or that waits with none, is queued again.
  api.post('practice/api/Test/testFinishSubmit', {}, async ({ req, quotas, user, fields: f }) => {
    loggedIn(user)
    const record = f.record_id === 0 ? undefined : await store.record(user.id, f.record_id)
    if (!record) throw new ApiError(Code.NOT_FOUND, RECORD_MISSING)
    if (record.status !== TestStatus.TAKING) {
      const round = record.status === TestStatus.SCORED ? undefined : await reports.round(record.id)
      if (round?.status === TestStatus.FAILED) await quotas.scoring.take(req, { user: user.id })
      if (round) await rounds.again(round)
      return { record_id: record.id }
    }
    const paper = await paperOf(f.question_id)
    if (record.paper_id !== paper.id) throw new ApiError(Code.INVALID, NOT_THIS_PAPER)
    if (f.article_id !== 0 && f.article_id !== paper.passage_id) throw new ApiError(Code.NOT_FOUND, PASSAGE_MISSING)
    const topics = await store.topics(paper.id)
    if (f.subject_id !== 0 && !topics.some((t) => t.id === f.subject_id)) throw new ApiError(Code.NOT_FOUND, TOPIC_MISSING)
    // a section left without a recording is scored without one; any other must be the caller's
    const audio = [f.first_audio_url, f.second_audio_url, f.third_audio_url, f.fourth_audio_url]
    if (audio.some((url) => url !== '' && files.keyOf(req, user.id, url, 'recording') === undefined)) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
    const submitted = await store.submit(
      user.id,
      record.id,
      {
        type: f.type,
        article_id: paper.passage_id,
        subject_id: f.subject_id === 0 ? null : f.subject_id,
        texts: { word_text: f.word_text, terms_text: f.terms_text, article_text: f.article_text, subject_text: f.subject_text },
        audio: [
          { url: f.first_audio_url, ms: f.first_audio_second },
          { url: f.second_audio_url, ms: f.second_audio_second },
          { url: f.third_audio_url, ms: f.third_audio_second },
          { url: f.fourth_audio_url, ms: f.fourth_audio_second },
        ],
      },
      clock(),
    )
    // another submission of this test came first and queued its scoring
    if (!submitted) return { record_id: record.id }
    let job: string
    try {
      job = await jobs.enqueue(testScoringJob, { record_id: record.id }, { limit: scoringQueue })
    } catch (e) {
      // taken back, so that the app's next submission queues it
      await store.unsubmit(record.id)
      if (e instanceof QueueFullError) throw new ApiError(Code.UNAVAILABLE, SCORING_BUSY)
      throw e
    }
    await store.scoringQueued(record.id, job)
    return { record_id: record.id }
  })
}
