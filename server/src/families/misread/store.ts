// Each user's collection of misread characters and words.
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'
import type { ErrorKind } from './tables'

/** A misread character (kind 1) or word (kind 2) with one syllable of pinyin per character. */
export interface ErrorItem {
  kind: ErrorKind
  content: string
  pinyin: string[]
}

const HAN = /^[\u3400-\u9fff\uf900-\ufaff]+$/

/** The item as stored, or undefined for one that is not a character or word with its readings. */
function normalised(item: ErrorItem): ErrorItem | undefined {
  const content = item.content.trim()
  const pinyin = item.pinyin.map((p) => p.trim())
  const length = [...content].length
  const fits = item.kind === 1 ? length === 1 : length >= 2
  if (!fits || !HAN.test(content) || pinyin.length !== length || pinyin.some((p) => !p || /\s/.test(p))) return undefined
  return { kind: item.kind, content, pinyin }
}

export function createMisreadStore(db: Db, clock: Clock) {
  return {
    /**
     * Adds what the user misread in a scored test; an item already collected is kept once and
     * takes this test and time. Items that are not a character or word with one syllable per
     * character are left out. Answers how many were collected.
     */
    async collect(userId: number, testId: number | null, items: ErrorItem[]): Promise<number> {
      // one row per item: PostgreSQL refuses an insert that would update a row twice
      const rows = new Map<string, ErrorItem>()
      for (const item of items) {
        const ok = normalised(item)
        if (ok) rows.set(`${ok.kind}:${ok.content}`, ok)
      }
      if (rows.size === 0) return 0
      const now = clock()
      await db.q
        .insertInto('error_items')
        .values([...rows.values()].map((r) => ({ user_id: userId, kind: r.kind, content: r.content, pinyin: r.pinyin.join(' '), test_id: testId, created_at: now })))
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind', 'content']).doUpdateSet((eb) => ({
            pinyin: eb.ref('excluded.pinyin'),
            test_id: eb.ref('excluded.test_id'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute()
      return rows.size
    },

    /** The user's items, the latest misread first. */
    async list(userId: number): Promise<ErrorItem[]> {
      const rows = await db.q
        .selectFrom('error_items')
        .select(['kind', 'content', 'pinyin'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map((r) => ({ kind: r.kind, content: r.content, pinyin: r.pinyin.split(' ') }))
    },

    async count(userId: number): Promise<number> {
      const { n } = await db.q
        .selectFrom('error_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return n
    },

    /** The pinyin of one of the user's items; undefined when they have not collected it. */
    async readingOf(userId: number, kind: ErrorKind, content: string): Promise<string[] | undefined> {
      const row = await db.q
        .selectFrom('error_items')
        .select('pinyin')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('content', '=', content)
        .executeTakeFirst()
      return row?.pinyin.split(' ')
    },

    async empty(userId: number): Promise<void> {
      await db.q.deleteFrom('error_items').where('user_id', '=', userId).execute()
    },
  }
}

export type MisreadStore = ReturnType<typeof createMisreadStore>
