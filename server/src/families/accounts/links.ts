// Outside accounts (WeChat, Apple …) and the user each is bound to: one per provider and user.
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'
import type { VerifiedIdentity } from './third-auth'

export interface Link {
  id: number
  userId: number | null
}

export function createLinkStore(db: Db, clock: Clock) {
  return {
    /** The link of a verified outside account, made when new; what it shows follows the provider. */
    async upsert(type: string, who: VerifiedIdentity): Promise<Link> {
      const shown = { unionid: who.unionid, nickname: who.nickname, email: who.email }
      const row = await db.q
        .insertInto('third_platform_users')
        .values({ third_type: type, openid: who.openid, ...shown, created_at: clock() })
        .onConflict((oc) => oc.columns(['third_type', 'openid']).doUpdateSet(shown))
        .returning(['id', 'user_id'])
        .executeTakeFirstOrThrow()
      return { id: row.id, userId: row.user_id }
    },

    /** Keeps an unbound link for the caller who proved it, who alone may bind it until then. */
    async holdFor(linkId: number, callerId: number, until: number): Promise<void> {
      await db.q
        .updateTable('third_platform_users')
        .set({ pending_user_id: callerId, pending_until: until })
        .where('id', '=', linkId)
        .where('user_id', 'is', null)
        .execute()
    },

    /**
     * Binds a link of the provider to the user, in place of the user's earlier one of it: when the
     * link is free or the user's, and with `claimant` only when it is held for that caller.
     */
    bind: (userId: number, type: string, linkId: number, claimant?: number): Promise<boolean> =>
      db.transaction(async (tx) => {
        const row = await tx
          .lockRows(
            db.q
              .selectFrom('third_platform_users')
              .select(['user_id', 'pending_user_id', 'pending_until'])
              .where('id', '=', linkId)
              .where('third_type', '=', type),
          )
          .executeTakeFirst()
        if (!row) return false
        if (row.user_id === userId) return true
        if (row.user_id !== null) return false
        if (claimant !== undefined && (row.pending_user_id !== claimant || (row.pending_until ?? 0) < clock())) return false
        await db.q.deleteFrom('third_platform_users').where('user_id', '=', userId).where('third_type', '=', type).execute()
        await db.q
          .updateTable('third_platform_users')
          .set({ user_id: userId, pending_user_id: null, pending_until: null })
          .where('id', '=', linkId)
          .execute()
        return true
      }),

    /** What the account page shows of the user's outside accounts, per provider. */
    async shownFor(userId: number): Promise<Map<string, { nickname: string; email: string }>> {
      const rows = await db.q.selectFrom('third_platform_users').select(['third_type', 'nickname', 'email']).where('user_id', '=', userId).execute()
      return new Map(rows.map((r) => [r.third_type, { nickname: r.nickname, email: r.email }]))
    },
  }
}

export type LinkStore = ReturnType<typeof createLinkStore>
