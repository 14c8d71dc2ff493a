// The feedback users send and the operators' replies. Per-user functions take the user id first
// and find only that user's rows, so another user's id reads as one that is not there.
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'

/** Longest reply the operators write, in characters. */
export const REPLY_MAX = 2000

export interface NewFeedback {
  categoryId: number | null
  linkman: string
  mobilePhone: string
  content: string
  /** storage keys of ours, or addresses in our bucket */
  images: string[]
}

/** A stored list of pictures; anything but a list of texts reads as none. */
export function imagesOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function createFeedbackStore(db: Db) {
  const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0)
  const ownFeedback = (userId: number, id: number) => db.q.selectFrom('feedback').where('feedback.user_id', '=', userId).where('feedback.id', '=', id)

  return {
    categories: () => db.q.selectFrom('feedback_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),

    async categoryExists(id: number): Promise<boolean> {
      return (await db.q.selectFrom('feedback_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    async add(userId: number, f: NewFeedback, now: number): Promise<number> {
      const { id } = await db.q
        .insertInto('feedback')
        .values({
          user_id: userId,
          category_id: f.categoryId,
          linkman: f.linkman,
          mobile_phone: f.mobilePhone,
          content: f.content,
          images: JSON.stringify(f.images),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** One page of the user's feedback, the newest first, and how many there are. */
    async page(userId: number, page: number, size: number) {
      const total = await count(db.q.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst())
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('feedback')
        .select(['id', 'linkman', 'mobile_phone', 'content', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { rows, total }
    },

    detail: (userId: number, id: number) =>
      ownFeedback(userId, id)
        .leftJoin('feedback_categories', 'feedback_categories.id', 'feedback.category_id')
        .select(['feedback.id', 'feedback_categories.name as category_name', 'linkman', 'mobile_phone', 'content', 'images', 'created_at', 'replied_at'])
        .executeTakeFirst(),

    /** A page of the replies to one of the user's feedback, the oldest first; undefined when it is not theirs. */
    async replies(userId: number, feedbackId: number, page: number, size: number) {
      if (!(await ownFeedback(userId, feedbackId).select('feedback.id').executeTakeFirst())) return undefined
      const total = await count(
        db.q.selectFrom('feedback_replies').select((eb) => eb.fn.countAll<number>().as('n')).where('feedback_id', '=', feedbackId).executeTakeFirst(),
      )
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('feedback_replies')
        .select(['id', 'content', 'images', 'created_at'])
        .where('feedback_id', '=', feedbackId)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute()
      return { rows, total }
    },

    /** Deletes one of the user's feedback with its replies; false when there was none of that id. */
    async remove(userId: number, id: number): Promise<boolean> {
      const r = await db.q.deleteFrom('feedback').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      return Number(r.numDeletedRows) > 0
    },

    // ---- for the operators ----

    /** Feedback without a reply yet, the oldest first, with the sender's number. */
    open: (limit: number) =>
      db.q
        .selectFrom('feedback')
        .innerJoin('users', 'users.id', 'feedback.user_id')
        .leftJoin('feedback_categories', 'feedback_categories.id', 'feedback.category_id')
        .select(['feedback.id', 'feedback.user_id', 'users.mobile_phone as user_phone', 'feedback_categories.name as category_name'])
        .select(['feedback.linkman', 'feedback.mobile_phone', 'feedback.content', 'feedback.images', 'feedback.created_at'])
        .where('feedback.replied_at', 'is', null)
        .orderBy('feedback.id')
        .limit(limit)
        .execute(),

    /** Adds a reply to any feedback; the feedback's user, or undefined when there is no such feedback. */
    reply: (feedbackId: number, content: string, now: number) =>
      db.transaction(async (tx) => {
        const row = await tx.lockRows(db.q.selectFrom('feedback').select(['user_id', 'replied_at']).where('id', '=', feedbackId)).executeTakeFirst()
        if (!row) return undefined
        await db.q.insertInto('feedback_replies').values({ feedback_id: feedbackId, content, created_at: now }).execute()
        if (row.replied_at === null) await db.q.updateTable('feedback').set({ replied_at: now }).where('id', '=', feedbackId).execute()
        return { userId: row.user_id }
      }),
  }
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>
