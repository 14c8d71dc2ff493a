// The tests family's table as the query builder sees it (migration 050).
import type { Generated } from 'kysely'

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
  }
}
