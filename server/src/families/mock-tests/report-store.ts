// The scored side of mock-test records: what scoring reads and stores, the report, the history.
import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/index'
import type { TestReport, TestScores } from './report'
import { TestStatus, type TestTables } from './tables'

export const AUDIO_SECTIONS = ['first', 'second', 'third', 'fourth'] as const

/** What decides a submitted test's next scoring step. */
const ROUND = ['id', 'user_id', 'status', 'submitted_at', 'scoring_job', 'scoring_tries', 'scoring_retry_at'] as const
export type ScoringRound = Pick<Selectable<TestTables['mock_tests']>, (typeof ROUND)[number]>

export function createReportStore(db: Db) {
  /** An update of the test only while its scoring stands as it was seen. */
  const sameRound = (seen: ScoringRound) =>
    db.q
      .updateTable('mock_tests')
      .where('id', '=', seen.id)
      .where('status', '=', seen.status)
      .where('scoring_tries', '=', seen.scoring_tries)
      .where((e) => (seen.scoring_job === null ? e('scoring_job', 'is', null) : e('scoring_job', '=', seen.scoring_job)))
      .where((e) => (seen.scoring_retry_at === null ? e('scoring_retry_at', 'is', null) : e('scoring_retry_at', '=', seen.scoring_retry_at)))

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

    /** Where a test's scoring stands. */
    round: (id: number): Promise<ScoringRound | undefined> => db.q.selectFrom('mock_tests').select(ROUND).where('id', '=', id).executeTakeFirst(),

    /** Tests waiting for their scores, oldest first. */
    waiting: (limit: number): Promise<ScoringRound[]> =>
      db.q.selectFrom('mock_tests').select(ROUND).where('status', '=', TestStatus.SUBMITTED).orderBy('submitted_at').orderBy('id').limit(limit).execute(),

    /**
     * Takes the next scoring try of a test as `seen` (waiting, or failed: a new round), so that of
     * servers at once one queues it; its job is to be named by `queued` before `guardUntil`,
     * after which the try is due again. False when another took it first.
     */
    async claimTry(seen: ScoringRound, guardUntil: number): Promise<boolean> {
      const tries = seen.status === TestStatus.FAILED ? 1 : seen.scoring_tries + 1
      const r = await sameRound(seen)
        .set({ status: TestStatus.SUBMITTED, scoring_tries: tries, scoring_job: null, scoring_retry_at: guardUntil })
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** A try taken by claimTry (its tries now `tries`) that found the queue full: not counted, due again at its guard. */
    async tryNotQueued(id: number, tries: number): Promise<void> {
      await db.q
        .updateTable('mock_tests')
        .set({ scoring_tries: tries - 1 })
        .where('id', '=', id)
        .where('status', '=', TestStatus.SUBMITTED)
        .where('scoring_tries', '=', tries)
        .where('scoring_job', 'is', null)
        .execute()
    },

    /** Names the job of the try taken by claimTry (its tries now `tries`). */
    async queued(id: number, tries: number, job: string): Promise<void> {
      await db.q
        .updateTable('mock_tests')
        .set({ scoring_job: job, scoring_retry_at: null })
        .where('id', '=', id)
        .where('status', '=', TestStatus.SUBMITTED)
        .where('scoring_tries', '=', tries)
        .execute()
    },

    /**
     * A try of the round `seen` failed: queued again at `retryAt`, or with none (no tries left)
     * the test is marked failed. False when the round had moved on.
     */
    async tryFailed(seen: ScoringRound, reason: string, retryAt: number | null): Promise<boolean> {
      const next = retryAt === null ? { status: TestStatus.FAILED, scoring_retry_at: null } : { scoring_retry_at: retryAt }
      const r = await sameRound(seen).set({ ...next, scoring_error: reason.slice(0, 500) }).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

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
