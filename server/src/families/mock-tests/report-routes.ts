// The scoring of submitted tests and what it gives the user: the report, the history and the
// summary of the test history page.
import { REPORT_NOT_READY, type RecordDetailData } from '@varentu/contract/report'
import type { Api } from '../../api'
import { chinaMinute } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { QueueFullError } from '../../services/jobs/index'
import { pageOf, pageWindow } from '../../paging'
import { gradeOf } from './grades'
import type { TestReport } from './report'
import { paperReadings, READINGS_READY } from './readings'
import type { ReportStore } from './report-store'
import { minutes } from './routes'
import { testScoringJob } from './scoring-job'
import type { TestStore } from './store'
import { TestStatus } from './tables'

export const REPORT_MISSING = '测试记录不存在'
export const REPORT_PREPARING = '报告生成中'
export const HISTORY_PAGE_SIZE = 10
/** Submitted tests queued again at start-up, at most; the rest at the next start. */
export const REQUEUE_AT_START = 100
/** A test submitted this recently may still be on its way into the queue on another server. */
const REQUEUE_AFTER_SECONDS = 60

const round1 = (x: number) => Math.round(x * 10) / 10


export default function reportRoutes(api: Api, { tests, reports }: { tests: TestStore; reports: ReportStore }) {
  const { jobs, referenceVoices, clock } = api.services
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

  // a server that stopped between storing a submission and queuing its scoring left it waiting
  api.app.addHook('onReady', async () => {
    try {
      for (const { id } of await reports.unqueued(clock() - REQUEUE_AFTER_SECONDS, REQUEUE_AT_START)) {
        const job = await jobs.enqueue(testScoringJob, { record_id: id }, { limit: api.settings.mockTest.scoringQueue })
        await tests.scoringQueued(id, job)
      }
    } catch (e) {
      // a full queue, or a database away: the next start tries again
      if (!(e instanceof QueueFullError)) log.warn(`submitted tests could not be queued for scoring: ${e instanceof Error ? e.message : String(e)}`)
    }
  })

  api.post('practice/api/Test/getRecordDetail', {}, async ({ user, fields }) => {
    const row = await reports.detail(user.id, fields.record_id)
    if (!row) throw new ApiError(Code.NOT_FOUND, REPORT_MISSING)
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
