// Mock-test records of each user.
import type { TestScores } from '@varentu/contract/home'
import type { Db } from '../../db/index'

export function createTestStore(db: Db) {
  return {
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
