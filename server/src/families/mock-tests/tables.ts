// The tests family's tables as the query builder sees them (migrations 050, 060, 080, 090, 170).
import type { Generated } from 'kysely'

/** A paper's passage, or one of the reading passages (the reading family's); the contract's ArticleKind. */
export const PassageKind = { READING: 1, PAPER: 2 } as const
export type PassageKind = (typeof PassageKind)[keyof typeof PassageKind]

/** Where a mock test stands. */
export const TestStatus = { TAKING: 0, SUBMITTED: 1, SCORED: 2, FAILED: 3 } as const

export interface TestTables {
  mock_tests: {
    id: Generated<number>
    user_id: number
    phone_score: number | null
    tone_score: number | null
    fluency_score: number | null
    integrity_score: number | null
    /** when the scores were set; null while the test waits for scoring */
    scored_at: number | null
    created_at: number
    /** null only for tests recorded before papers were stored */
    paper_id: number | null
    article_id: number | null
    subject_id: number | null
    /** TestStatus */
    status: Generated<number>
    /** the furthest section whose recording passed the check */
    section: Generated<number>
    type: Generated<number>
    word_text: Generated<string>
    terms_text: Generated<string>
    article_text: Generated<string>
    subject_text: Generated<string>
    first_audio_url: Generated<string>
    second_audio_url: Generated<string>
    third_audio_url: Generated<string>
    fourth_audio_url: Generated<string>
    /** recorded time of each section, in ms */
    first_audio_ms: Generated<number>
    second_audio_ms: Generated<number>
    third_audio_ms: Generated<number>
    fourth_audio_ms: Generated<number>
    submitted_at: number | null
    /** the scoring job queued at submission, or the latest one queued again */
    scoring_job: string | null
    /** scoring jobs queued for the test since it was submitted or sent to be scored again */
    scoring_tries: Generated<number>
    /** when a scoring that failed is queued again; null while none waits */
    scoring_retry_at: number | null
    /** why the latest scoring failed, for the operators */
    scoring_error: string | null
    /** out of 100, set with the sub-scores */
    total_score: number | null
    /** JSON of the TestReport, set with the scores */
    report: string | null
  }
  test_passages: {
    id: Generated<number>
    title: string
    /** paragraphs separated by a line break */
    content: string
    /** PassageKind */
    kind: Generated<number>
  }
  test_topics: { id: Generated<number>; title: string }
  test_papers: {
    id: Generated<number>
    title: string
    passage_id: number
    word_seconds: number
    terms_seconds: number
    article_seconds: number
    subject_seconds: number
    /** 1: the paper of seconds-long sections, served only when MOCK_TEST_SHORT asks for it */
    quick: Generated<number>
  }
  test_paper_topics: { paper_id: number; topic_id: number; sort: number }
  /** pinyin: one reading per character, separated by spaces */
  test_paper_items: { paper_id: number; section: 1 | 2; position: number; content: string; pinyin: string }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends TestTables {}
}
