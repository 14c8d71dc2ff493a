// The scoring of submitted tests and what it gives the user: the report, the history and the
// summary of the test history page.
import { REPORT_FAILED, REPORT_NOT_READY, type RecordDetailData } from '@varentu/contract/report'
import type { Api } from '../../api'
import { chinaMinute } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { pageOf, pageWindow } from '../../paging'
import { gradeOf } from './grades'
import type { TestReport } from './report'
import { paperReadings, READINGS_READY } from './readings'
import type { ReportStore } from './report-store'
import { minutes } from './routes'
import type { ScoringRounds } from './scoring-rounds'
import type { TestStore } from './store'
import { TestStatus } from './tables'

export const REPORT_MISSING = '测试记录不存在'
export const REPORT_PREPARING = '报告生成中'
export const REPORT_SCORING_FAILED = '评分失败，请重新评分'
export const HISTORY_PAGE_SIZE = 10
/** Waiting tests looked at in one sweep, at most; the rest at the next. */
export const SWEEP_AT_ONCE = 100
/** How often waiting tests are looked at (more often when failed tries wait less). */
const SWEEP_SECONDS = 30

const round1 = (x: number) => Math.round(x * 10) / 10


export default function reportRoutes(api: Api, { tests, reports, rounds }: { tests: TestStore; reports: ReportStore; rounds: ScoringRounds }) {
  const { referenceVoices } = api.services
  const { scoringRetrySeconds } = api.settings.mockTest
  const log = api.app.log

  // the papers' expected readings, in the background: a submission then only looks them up
  const readings = paperReadings({ tests, voices: referenceVoices })
  api.app.addHook('onReady', async () => {
    if (referenceVoices.length === 0 || !api.settings.mockTest.readingsAhead) return
    const started = performance.now()
    void tests
      .paperIds(api.settings.mockTest.quickPaper)
      .then((ids) => readings.make(ids).then(({ made, failed }) => log.info({ papers: ids.length, made, failed, ms: Math.round(performance.now() - started) }, READINGS_READY)))
      .catch((e: unknown) => log.warn(`the papers' expected readings were not made: ${e instanceof Error ? e.message : String(e)}`))
  })
  api.app.addHook('preClose', async () => readings.stop())

  // tests left waiting with no live job (a server stopped before queuing one, or their job failed
  // while none looked) are moved on at start and then now and then, and the report's poll moves its own
  let sweeper: NodeJS.Timeout | undefined
  const sweep = () => rounds.sweep(SWEEP_AT_ONCE).catch((e: unknown) => log.warn(`waiting mock tests could not be looked at: ${e instanceof Error ? e.message : String(e)}`))
  api.app.addHook('onReady', async () => {
    await sweep()
    sweeper = setInterval(sweep, Math.min(SWEEP_SECONDS, scoringRetrySeconds) * 1000).unref()
  })
  api.app.addHook('preClose', async () => clearInterval(sweeper))

  /** The caller's submitted record, moved on first when it waits with no live job. */
  async function ownDetail(userId: number, id: number) {
    const row = await reports.detail(userId, id)
    if (row?.status !== TestStatus.SUBMITTED) return row
    const round = await reports.round(id)
    if (round) await rounds.settle(round)
    return reports.detail(userId, id)
  }

  api.post('practice/api/Test/getRecordDetail', {}, async ({ user, fields }) => {
    const row = await ownDetail(user.id, fields.record_id)
    if (!row) throw new ApiError(Code.NOT_FOUND, REPORT_MISSING)
    if (row.status === TestStatus.FAILED) throw new ApiError(REPORT_FAILED, REPORT_SCORING_FAILED)
    if (row.status !== TestStatus.SCORED || row.report === null) throw new ApiError(REPORT_NOT_READY, REPORT_PREPARING)
    const report = JSON.parse(row.report) as TestReport
    const score = (v: number | null) => v ?? 0
    const detail: RecordDetailData['detail'] = {
      id: row.id,
      total_score: score(row.total_score),
      phone_score: score(row.phone_score),
      tone_score: score(row.tone_score),
      fluency_score: score(row.fluency_score),
      integrity_score: score(row.integrity_score),
      question_word_minute: minutes(row.word_seconds ?? 0),
      question_terms_minute: minutes(row.terms_seconds ?? 0),
      question_article_minute: minutes(row.article_seconds ?? 0),
      question_subject_minute: minutes(row.subject_seconds ?? 0),
      first_audio_url: row.first_audio_url,
      second_audio_url: row.second_audio_url,
      third_audio_url: row.third_audio_url,
      fourth_audio_url: row.fourth_audio_url,
      first_audio_second: row.first_audio_ms,
      second_audio_second: row.second_audio_ms,
      third_audio_second: row.third_audio_ms,
      fourth_audio_second: row.fourth_audio_ms,
    }
    return { detail, ...report }
  })

  // a failed test gets a new round of tries, one waiting without a live job its next; the scoring
  // quota bounds how often a user can start one
  api.post('practice/api/Test/testRescore', {}, async (ctx) => {
    const round = await reports.round(ctx.fields.record_id)
    if (!round || round.user_id !== ctx.user.id || round.status < TestStatus.SUBMITTED) throw new ApiError(Code.NOT_FOUND, REPORT_MISSING)
    if (round.status !== TestStatus.SCORED) {
      await ctx.quotas.scoring.take(ctx.req, { user: ctx.user.id })
      await rounds.again(round)
    }
    return { record_id: round.id }
  })

  api.post('practice/api/Test/getRecordList', {}, async ({ user, fields }) => {
    const { offset, limit } = pageWindow(fields.page, HISTORY_PAGE_SIZE)
    const { rows, total } = await reports.history(user.id, offset, limit)
    const data = rows.map((r) => {
      const scored = r.status === TestStatus.SCORED && r.total_score !== null
      return {
        id: r.id,
        status: r.status,
        test_grade: scored ? gradeOf(r.total_score!) : '',
        total_score: scored ? r.total_score! : 0,
        test_time: chinaMinute(r.submitted_at ?? r.created_at),
      }
    })
    return pageOf(data, total, fields.page, HISTORY_PAGE_SIZE)
  })

  api.post('practice/api/Test/getTestRecordData', {}, async ({ user }) => {
    const { count, average } = await reports.summary(user.id)
    return { user_target: average === null ? '' : gradeOf(round1(average)), average_score: average === null ? 0 : round1(average), test_number: count }
  })
}
