import { NoFields, type TokenPair } from '@varentu/contract/base'
import type { Api } from './define'

export default function baseToken(api: Api) {
  // A fresh token for the same user and installation; the one it replaces stops working.
  api.post('base/token/api/Token/signNewToken', { request: NoFields, auth: 'required' }, (ctx): TokenPair => {
    const { tokens } = ctx.services
    return ctx.db.transaction(() => {
      tokens.revoke(ctx.token.id)
      return tokens.issue(ctx.user.id, ctx.device?.id ?? null)
    })()
  })
}
