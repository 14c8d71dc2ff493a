// The scored side of mock-test records: what scoring reads and stores, the report, the history.
import { sql } from 'kysely'
import type { Db } from '../../db/index'
import type { TestReport, TestScores } from './report'
import { TestStatus } from './tables'

export const AUDIO_SECTIONS = ['first', 'second', 'third', 'fourth'] as const

export function createReportStore(db: Db) {
  return {
    /** What scoring reads of a record: its paper, passage, topic text and recordings. */
    toScore: (id: number) =>
      db.q
        .selectFrom('mock_tests')
        .select(['id', 'user_id', 'status', 'paper_id', 'article_id', 'subject_text', 'first_audio_url', 'second_audio_url', 'third_audio_url', 'fourth_audio_url'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** Stores the scores and the report of a test still waiting for them: false when it is not (scored already). */
    async scored(id: number, scores: Omit<TestScores, 'parts'>, report: TestReport, now: number): Promise<boolean> {
      const r = await db.q
        .updateTable('mock_tests')
        .set({ ...scores, report: JSON.stringify(report), status: TestStatus.SCORED, scored_at: now })
        .where('id', '=', id)
        .where('status', '=', TestStatus.SUBMITTED)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** Submitted tests whose scoring was never queued (their server stopped in between), oldest first. */
    unqueued: (submittedBefore: number, limit: number) =>
      db.q
        .selectFrom('mock_tests')
        .select('id')
        .where('status', '=', TestStatus.SUBMITTED)
        .where('scoring_job', 'is', null)
        .where('submitted_at', '<', submittedBefore)
        .orderBy('submitted_at')
        .limit(limit)
        .execute(),

    /** The user's own submitted record with its paper's limits; undefined for another's, none, or one being taken. */
    detail: (userId: number, id: number) =>
      db.q
        .selectFrom('mock_tests')
        .leftJoin('test_papers', 'test_papers.id', 'mock_tests.paper_id')
        .select([
          'mock_tests.id',
          'mock_tests.status',
          'mock_tests.total_score',
          'mock_tests.phone_score',
          'mock_tests.tone_score',
          'mock_tests.fluency_score',
          'mock_tests.integrity_score',
          'mock_tests.report',
          'test_papers.word_seconds',
          'test_papers.terms_seconds',
          'test_papers.article_seconds',
          'test_papers.subject_seconds',
          ...AUDIO_SECTIONS.flatMap((n) => [`mock_tests.${n}_audio_url` as const, `mock_tests.${n}_audio_ms` as const]),
        ])
        .where('mock_tests.id', '=', id)
        .where('mock_tests.user_id', '=', userId)
        .where('mock_tests.status', '>=', TestStatus.SUBMITTED)
        .executeTakeFirst(),

    /** A page of the user's submitted tests, the latest first (tests scored before submissions were kept: by when they began). */
    async history(userId: number, offset: number, limit: number) {
      const mine = db.q.selectFrom('mock_tests').where('user_id', '=', userId).where('status', '>=', TestStatus.SUBMITTED)
      const [rows, { total }] = await Promise.all([
        mine.select(['id', 'status', 'total_score', 'submitted_at', 'created_at']).orderBy(sql`coalesce(submitted_at, created_at)`, 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total) }
    },

    /** How many of the user's tests are scored, and their average total. */
    async summary(userId: number): Promise<{ count: number; average: number | null }> {
      const row = await db.q
        .selectFrom('mock_tests')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.avg<number | null>('total_score').as('average')])
        .where('user_id', '=', userId)
        .where('status', '=', TestStatus.SCORED)
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), average: row.average === null ? null : Number(row.average) }
    },
  }
}

export type ReportStore = ReturnType<typeof createReportStore>
