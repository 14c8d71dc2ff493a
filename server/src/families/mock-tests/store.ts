// Mock-test papers and each user's mock-test records.
import type { TestScores } from '@varentu/contract/home'
import type { Db } from '../../db/index'
import { composedPaper, type ComposedPaper, type PaperItem } from './composer'
import { TestStatus, type TestTables } from './tables'

export type { PaperItem } from './composer'

export type Paper = Omit<TestTables['test_papers'], 'id' | 'quick'> & { id: number }
export interface TestRecord {
  id: number
  paper_id: number | null
  section: number
  status: number
}

/** What a submission stores on the record. */
export interface Submission {
  type: number
  article_id: number | null
  subject_id: number | null
  texts: { word_text: string; terms_text: string; article_text: string; subject_text: string }
  /** the four recordings' addresses and their lengths in ms, section by section */
  audio: { url: string; ms: number }[]
}

const AUDIO_COLUMNS = ['first', 'second', 'third', 'fourth'] as const

export function createTestStore(db: Db) {
  const paperColumns = ['id', 'title', 'passage_id', 'word_seconds', 'terms_seconds', 'article_seconds', 'subject_seconds'] as const

  async function itemRows(paperId: number) {
    return db.q
      .selectFrom('test_paper_items')
      .select(['section', 'content', 'pinyin'])
      .where('paper_id', '=', paperId)
      .orderBy('section')
      .orderBy('position')
      .execute()
  }

  /** Papers whose first two sections are not there yet, by id. */
  const withoutItems = () =>
    db.q
      .selectFrom('test_papers')
      .select('id')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('test_paper_items').select('paper_id').whereRef('test_paper_items.paper_id', '=', 'test_papers.id'))))
      .orderBy('id')
      .execute()

  /** Stores a paper's composed sections; a server composing the same paper at once stores the same rows. */
  async function keepItems(paperId: number, paper: { words: PaperItem[]; terms: PaperItem[] }): Promise<void> {
    const rows = [
      ...paper.words.map((w, position) => ({ paper_id: paperId, section: 1 as const, position, ...w })),
      ...paper.terms.map((t, position) => ({ paper_id: paperId, section: 2 as const, position, ...t })),
    ]
    await db.q.insertInto('test_paper_items').values(rows).onConflict((oc) => oc.columns(['paper_id', 'section', 'position']).doNothing()).execute()
  }

  return {
    /**
     * The paper a user's next test is on: the first regular paper the user has not submitted a
     * test of, or when they have taken them all, the one taken longest ago; with `quick`, the
     * quick paper whenever there is one.
     */
    async paperFor(userId: number, quick: boolean): Promise<Paper | undefined> {
      if (quick) {
        const row = await db.q.selectFrom('test_papers').select(paperColumns).where('quick', '=', 1).orderBy('id').limit(1).executeTakeFirst()
        if (row) return row
      }
      const taken = await db.q
        .selectFrom('mock_tests')
        .select(['paper_id', (eb) => eb.fn.max('id').as('last')])
        .where('user_id', '=', userId)
        .where('status', '>=', TestStatus.SUBMITTED)
        .where('paper_id', 'is not', null)
        .groupBy('paper_id')
        .execute()
      const lastTest = new Map(taken.map((t) => [t.paper_id, Number(t.last)]))
      const papers = await db.q.selectFrom('test_papers').select(paperColumns).where('quick', '=', 0).orderBy('id').execute()
      // a paper not taken yet, else the one taken longest ago
      const untaken = papers.find((p) => !lastTest.has(p.id))
      return untaken ?? papers.sort((a, b) => lastTest.get(a.id)! - lastTest.get(b.id)!)[0]
    },

    /** Every paper's id, the quick paper's first when tests are on it, then by id. */
    paperIds: async (quickFirst: boolean): Promise<number[]> =>
      (await db.q.selectFrom('test_papers').select('id').orderBy('quick', quickFirst ? 'desc' : 'asc').orderBy('id').execute()).map((p) => p.id),

    paper: (id: number): Promise<Paper | undefined> => db.q.selectFrom('test_papers').select(paperColumns).where('id', '=', id).executeTakeFirst(),

    /**
     * Stores the first two sections of every paper that has none yet: those of `ahead` as given,
     * others composed with the paper's id as seed; the ids stored.
     */
    async composeMissing(ahead: Record<string, ComposedPaper> = {}): Promise<number[]> {
      const missing = await withoutItems()
      for (const { id } of missing) await keepItems(id, ahead[id] ?? composedPaper(id))
      return missing.map((p) => p.id)
    },

    /** A new paper on the passage and topics, its first two sections composed from `seed` (its id unless given); its id. */
    add: (paper: Omit<Paper, 'id'>, topics: number[], seed?: number): Promise<number> =>
      db.transaction(async () => {
        const { id } = await db.q.insertInto('test_papers').values(paper).returning('id').executeTakeFirstOrThrow()
        await db.q.insertInto('test_paper_topics').values(topics.map((topic_id, sort) => ({ paper_id: id, topic_id, sort }))).execute()
        await keepItems(id, composedPaper(seed ?? id))
        return id
      }),

    /** The paper's items of sections one and two. */
    async items(paperId: number): Promise<{ words: PaperItem[]; terms: PaperItem[] }> {
      const rows = await itemRows(paperId)
      const of = (section: 1 | 2) => rows.filter((r) => r.section === section).map(({ content, pinyin }) => ({ content, pinyin }))
      return { words: of(1), terms: of(2) }
    },

    passage: (id: number) => db.q.selectFrom('test_passages').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst(),

    /** The paper's topics in their order. */
    topics: (paperId: number) =>
      db.q
        .selectFrom('test_paper_topics')
        .innerJoin('test_topics', 'test_topics.id', 'test_paper_topics.topic_id')
        .select(['test_topics.id', 'test_topics.title'])
        .where('test_paper_topics.paper_id', '=', paperId)
        .orderBy('test_paper_topics.sort')
        .execute(),

    /** A new record of a test being taken on the paper, its first checked section `section`. */
    async start(userId: number, paperId: number, section: number, now: number): Promise<number> {
      const row = await db.q
        .insertInto('mock_tests')
        .values({ user_id: userId, paper_id: paperId, section, status: TestStatus.TAKING, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The user's own record; undefined for another's or none. */
    record: (userId: number, id: number): Promise<TestRecord | undefined> =>
      db.q.selectFrom('mock_tests').select(['id', 'paper_id', 'section', 'status']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

    /** Counts a section as checked, while the test is still being taken. */
    async checked(userId: number, id: number, section: number): Promise<void> {
      await db.q
        .updateTable('mock_tests')
        .set({ section })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', TestStatus.TAKING)
        .where('section', '<', section)
        .execute()
    },

    /**
     * Stores the submission and marks the test submitted, once: false when it was submitted
     * already (or is not the user's test being taken), and nothing is changed then.
     */
    async submit(userId: number, id: number, s: Submission, now: number): Promise<boolean> {
      const audio = Object.fromEntries(
        AUDIO_COLUMNS.flatMap((n, i) => [
          [`${n}_audio_url`, s.audio[i]?.url ?? ''],
          [`${n}_audio_ms`, s.audio[i]?.ms ?? 0],
        ]),
      )
      const r = await db.q
        .updateTable('mock_tests')
        .set({ ...audio, ...s.texts, type: s.type, article_id: s.article_id, subject_id: s.subject_id, status: TestStatus.SUBMITTED, submitted_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', TestStatus.TAKING)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** Keeps the scoring job's id on the submitted record: its first try. */
    async scoringQueued(id: number, job: string): Promise<void> {
      await db.q.updateTable('mock_tests').set({ scoring_job: job, scoring_tries: 1 }).where('id', '=', id).execute()
    },

    /** Takes a submission back whose scoring could not be queued, so that it can be sent again. */
    async unsubmit(id: number): Promise<void> {
      await db.q
        .updateTable('mock_tests')
        .set({ status: TestStatus.TAKING, submitted_at: null })
        .where('id', '=', id)
        .where('status', '=', TestStatus.SUBMITTED)
        .where('scoring_job', 'is', null)
        .execute()
    },

    /** The user's most recently taken test that has been scored; undefined when there is none. */
    async latestScored(userId: number): Promise<(TestScores & { id: number }) | undefined> {
      const row = await db.q
        .selectFrom('mock_tests')
        .select(['id', 'phone_score', 'tone_score', 'fluency_score', 'integrity_score'])
        .where('user_id', '=', userId)
        .where('scored_at', 'is not', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return undefined
      // the table's check keeps a scored test's scores set
      const score = (v: number | null) => v ?? 0
      return {
        id: row.id,
        phone_score: score(row.phone_score),
        tone_score: score(row.tone_score),
        fluency_score: score(row.fluency_score),
        integrity_score: score(row.integrity_score),
      }
    },
  }
}

export type TestStore = ReturnType<typeof createTestStore>
