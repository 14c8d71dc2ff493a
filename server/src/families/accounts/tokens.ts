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
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const find = db.prepare(
    `SELECT id AS tokenId, user_id AS userId, device_id AS deviceId, expires_at AS expiresAt
       FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at >= ?`,
  )
  const revoke = db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
  const prune = db.prepare('DELETE FROM tokens WHERE expires_at < ? OR revoked_at < ?')

  return {
    issue(userId: number, deviceId: number | null): TokenPair {
      const token = randomBytes(32).toString('base64url')
      const now = opts.clock()
      const expires = now + opts.ttlSeconds
      insert.run(hash(token), userId, deviceId, expires, now)
      return { access_token: token, access_token_expire_time: expires }
    },
    /** The live token record, or null for an unknown, revoked or expired token. */
    verify(token: string | undefined): TokenRecord | null {
      if (!token || token.length > 256) return null
      return (find.get(hash(token), opts.clock()) as TokenRecord | undefined) ?? null
    },
    revoke(tokenId: number): void {
      revoke.run(opts.clock(), tokenId)
    },
    /** Forgets tokens that can no longer be used; a day of grace keeps recent ones for inspection. */
    prune(): number {
      const dayAgo = opts.clock() - 86400
      return prune.run(dayAgo, dayAgo).changes
    },
  }
}

export type TokenService = ReturnType<typeof createTokenService>
