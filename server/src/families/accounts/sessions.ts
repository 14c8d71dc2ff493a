// Whose an installation is: a login moves it to the user, a logout or a closing back to its guest;
// either way the caller's token is swapped for one of the new owner.
import type { LoginData, TokenPair } from '@varentu/contract/base'
import type { ApiContext } from '../../api'
import { ApiError, Code, NOT_LOGGED_IN } from '../../errors'
import type { AccountStore } from './store'
import type { TokenService } from './tokens'

type Caller = Pick<ApiContext<unknown, 'optional'>, 'device' | 'token'>


/** The caller's own user, refusing a guest: per-user account pages are a member's. */
export function memberOf(ctx: Pick<ApiContext<unknown, 'required'>, 'user'>): number {
  if (ctx.user.is_guest) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
  return ctx.user.id
}

export function createSessions(accounts: AccountStore, tokens: TokenService) {
  return {
    /** Call inside the login's transaction. */
    async loginAs(ctx: Caller, userId: number): Promise<LoginData> {
      if (ctx.device) await accounts.bindDevice(userId, ctx.device.id)
      if (ctx.token) await tokens.revoke(ctx.token.id)
      return { user_id: userId, ...(await tokens.issue(userId, ctx.device?.id ?? null)) }
    },

    /** Ends the caller's token and hands the installation to its guest; refuses a token stopped already. */
    async asGuest(ctx: Caller): Promise<TokenPair> {
      if (ctx.token && !(await tokens.revoke(ctx.token.id))) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
      const guest = ctx.device ? await accounts.toGuest(ctx.device.id) : await accounts.newGuest()
      return tokens.issue(guest, ctx.device?.id ?? null)
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
