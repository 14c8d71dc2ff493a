// Each user's messages.
import type { Db } from '../../db/index'

export function createMessageStore(db: Db) {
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
  }
}

export type MessageStore = ReturnType<typeof createMessageStore>
