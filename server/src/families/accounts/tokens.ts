// Access tokens: 32 random bytes handed out once; only their sha256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { TokenPair } from '@varentu/contract/base'
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'

export interface TokenRecord {
  tokenId: number
  userId: number
  deviceId: number | null
  expiresAt: number
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

export function createTokenService(db: Db, opts: { ttlSeconds: number; clock: Clock }) {
  return {
    async issue(userId: number, deviceId: number | null): Promise<TokenPair> {
      const token = randomBytes(32).toString('base64url')
      const now = opts.clock()
      const expires = now + opts.ttlSeconds
      await db.q
        .insertInto('tokens')
        .values({ token_hash: hash(token), user_id: userId, device_id: deviceId, expires_at: expires, created_at: now })
        .execute()
      return { access_token: token, access_token_expire_time: expires }
    },

    /** The live token record, or null for an unknown, revoked or expired token. */
    async verify(token: string | undefined): Promise<TokenRecord | null> {
      if (!token || token.length > 256) return null
      const row = await db.q
        .selectFrom('tokens')
        .select(['id as tokenId', 'user_id as userId', 'device_id as deviceId', 'expires_at as expiresAt'])
        .where('token_hash', '=', hash(token))
        .where('revoked_at', 'is', null)
        .where('expires_at', '>=', opts.clock())
        .executeTakeFirst()
      return row ?? null
    },

    /** Stops a token at once; false when it was stopped already (by a request at the same time, say). */
    async revoke(tokenId: number): Promise<boolean> {
      const r = await db.q
        .updateTable('tokens')
        .set({ revoked_at: opts.clock() })
        .where('id', '=', tokenId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** Stops every live token of a user but one (the caller's, say). */
    async revokeUser(userId: number, except?: number): Promise<void> {
      let q = db.q.updateTable('tokens').set({ revoked_at: opts.clock() }).where('user_id', '=', userId).where('revoked_at', 'is', null)
      if (except !== undefined) q = q.where('id', '!=', except)
      await q.execute()
    },

    /** Forgets tokens that can no longer be used; a day of grace keeps recent ones for inspection. */
    async prune(): Promise<number> {
      const dayAgo = opts.clock() - 86400
      const r = await db.q
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('expires_at', '<', dayAgo), eb('revoked_at', '<', dayAgo)]))
        .executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}

export type TokenService = ReturnType<typeof createTokenService>
