// Each user's messages: the unread count, the list, one message (read from then on), deleting
// one, and what the operators post to a user or to every member.
import { sql } from 'kysely'
import { chinaDate } from '../../china-time'
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'

/** Limits of what the operators post. */
export const MESSAGE_LIMITS = { title: 60, subtitle: 100, content: 50_000 }

export interface NewMessage {
  title: string
  subtitle: string
  /** HTML */
  content: string
  /** a storage key of ours or a web address; '' for the notice picture */
  image?: string
}

/** How old a message is, as the list shows it: minutes, hours, days, then the date in China. */
export function ageOf(createdAt: number, now: number): string {
  const s = Math.max(0, now - createdAt)
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天前`
  return chinaDate(createdAt)
}

export function createMessageStore(db: Db) {
  const own = (userId: number, id: number) => db.q.selectFrom('messages').where('user_id', '=', userId).where('id', '=', id)

  return {
    /** How many of the user's messages are not read yet. */
    async unreadCount(userId: number): Promise<number> {
      const { n } = await db.q
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return n
    },

    /** One page of the user's messages, the newest first, and how many there are. */
    async page(userId: number, page: number, size: number) {
      const { n } = await db.q
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('messages')
        .select(['id', 'title', 'subtitle', 'image', 'is_read', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { rows, total: Number(n) }
    },

    /** One of the user's messages, marked read; undefined for one that is not theirs or not there. */
    async open(userId: number, id: number) {
      const row = await own(userId, id).select(['title', 'subtitle', 'content', 'created_at', 'is_read']).executeTakeFirst()
      if (row && row.is_read === 0) await db.q.updateTable('messages').set({ is_read: 1 }).where('user_id', '=', userId).where('id', '=', id).execute()
      return row
    },

    /** Deletes one of the user's messages; false when there was none of that id. */
    async remove(userId: number, id: number): Promise<boolean> {
      const r = await db.q.deleteFrom('messages').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
      return Number(r.numDeletedRows) > 0
    },

    /** Posts a message to one user; its id. */
    async post(userId: number, m: NewMessage, now: number): Promise<number> {
      const { id } = await db.q
        .insertInto('messages')
        .values({ user_id: userId, title: m.title, subtitle: m.subtitle, content: m.content, image: m.image ?? '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },

    /** Posts a message to every member there is now (guests have no message pages); how many got it. */
    async postToAll(m: NewMessage, now: number): Promise<number> {
      const r = await db.q
        .insertInto('messages')
        .columns(['user_id', 'title', 'subtitle', 'content', 'image', 'created_at'])
        .expression(
          db.q
            .selectFrom('users')
            .select([
              'id',
              sql<string>`CAST(${m.title} AS text)`.as('title'),
              sql<string>`CAST(${m.subtitle} AS text)`.as('subtitle'),
              sql<string>`CAST(${m.content} AS text)`.as('content'),
              sql<string>`CAST(${m.image ?? ''} AS text)`.as('image'),
              sql<number>`CAST(${now} AS bigint)`.as('created_at'),
            ])
            .where('is_guest', '=', 0),
        )
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0)
    },
  }
}

export type MessageStore = ReturnType<typeof createMessageStore>
