// Installations and their tokens, SMS codes, login by number or account, the registration
// choices, and the app's configuration and review flag.
import { MOBILE_PHONE_PATTERN } from '@varentu/contract/constants'
import type { Api } from '../../api'
import { ApiError, Code, Messages } from '../../errors'
import { requestOrigin } from '../../http'
import { EXPERIENCE_REFUSALS } from './experience'
import type { AccountStores } from './parts'
import { hashPassword, verifyPassword } from './passwords'
import { SMS_PURPOSE } from './sms'
import { DOWNLOAD_BACKGROUND } from './seed'
import { lockSubject } from './store'

export const TRADE_BG_PATH = '/files/server/trade-bg.svg'

// Compared against when the account is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined

export default async function accountRoutes(api: Api, { accounts, sms, tokens, lockout, links, sessions, experience }: AccountStores) {
  // what has ended since the last start: expired tokens and password locks
  await tokens.prune()
  await lockout.prune()
  const { quotas } = api

  /** Token reply of an installation, with the user the app is told. */
  const deviceReply = async ({ deviceId, userId }: { deviceId: number; userId: number }) => ({
    device_id: deviceId,
    user_id: await accounts.publicUserId(userId),
    ...(await tokens.issue(userId, deviceId)),
  })

  api.post('base/app/api/User/user', { auth: 'none' }, async (ctx) => {
    await quotas.registrations.take(ctx.req)
    return deviceReply(await accounts.registerDevice(ctx.fields))
  })

  // Hands a token to whoever names a device id, with no system information: a convenience for
  // the app's test mode, so it exists only outside production unless TEST_TOKEN_ENDPOINT says so.
  if (api.settings.testTokenEndpoint) {
    api.post('base/app/api/Test/getTokenByDeviceId', { auth: 'none' }, async (ctx) => deviceReply(await accounts.deviceByInstallId(ctx.fields.device_id)))
  }

  // A fresh token for the same user and installation; the one it replaces stops working. Of
  // renewals of one token at once, one gets the new token.
  api.post('base/token/api/Token/signNewToken', {}, (ctx) =>
    ctx.db.transaction(async () => {
      if (!(await tokens.revoke(ctx.token.id))) throw new ApiError(Code.UNAUTHORIZED, Messages.unauthorized)
      return tokens.issue(ctx.user.id, ctx.device?.id ?? null)
    }),
  )

  api.post('base/app/api/Config/getConfig', { auth: 'none' }, ({ req, settings }) => ({
    config: {
      version_number: settings.app.versionNumber,
      android_down_link: settings.app.androidDownLink,
      ios_down_link: settings.app.iosDownLink,
      download_bg_img: api.services.storage.addressOf(requestOrigin(req, settings.publicUrl), DOWNLOAD_BACKGROUND),
    },
  }))

  // Four digits are easy to guess, so a number gets only so many codes a day (and an address so
  // many an hour); a send that does not happen is not counted.
  api.post('base/user/api/Verify/sendCodeMessage', { auth: 'none' }, async (ctx) => {
    const taken = await quotas.smsSends.take(ctx.req, { number: ctx.fields.mobile_phone })
    try {
      await sms.send(ctx.fields.mobile_phone, ctx.fields.type)
    } catch (e) {
      await taken.refund()
      throw e
    }
    return {}
  })

  api.post('base/user/api/Login/login', { auth: 'lenient' }, async (ctx) => {
    const f = ctx.fields

    const finish = async (userId: number) => {
      // an outside account is bound only for the caller who proved it (see ThirdAuth/info)
      if (f.third_type && f.third_id && ctx.user) await links.bind(userId, f.third_type, f.third_id, ctx.user.id)
      return sessions.loginAs(ctx, userId)
    }

    if (f.type === 2) {
      if (!f.password) throw new ApiError(Code.INVALID, '请输入密码')
      const user = await accounts.userByAccount(f.mobile_phone)
      const shared = user !== undefined && experience.isAccount(user)
      // a name that is no account is counted too, so a lock tells nothing about which names exist
      const subject = !user ? `name:${f.mobile_phone}` : shared ? experience.lockSubject(user.id, ctx.req) : lockSubject(user.id)
      const attempt = await lockout.begin(subject)
      if (!attempt.ok) throw new ApiError(Code.TOO_MANY, attempt.msg)
      dummyHash ??= hashPassword('not a password')
      const ok = await verifyPassword(f.password, user?.password_hash ?? (await dummyHash))
      if (!user || !ok) throw new ApiError(Code.FAILED, '账号或密码错误')
      if (shared && f.third_type && f.third_id) throw new ApiError(Code.FAILED, EXPERIENCE_REFUSALS.bind)
      // without an installation each such sign-in makes a user, as a registration makes an installation
      if (shared && !ctx.device) await quotas.registrations.take(ctx.req)
      return ctx.db.transaction(async () => {
        await lockout.succeeded(subject)
        return finish(shared ? await experience.userFor(ctx.device?.id ?? null) : user.id)
      })
    }

    if (!MOBILE_PHONE_PATTERN.test(f.mobile_phone)) throw new ApiError(Code.INVALID, '请输入正确的手机号')
    if (!f.code) throw new ApiError(Code.INVALID, '请输入验证码')
    if (f.unit_id !== undefined && !(await accounts.unitExists(f.unit_id))) throw new ApiError(Code.INVALID, '请选择学校/工作单位')
    if (f.target_id !== undefined && !(await accounts.targetExists(f.target_id))) throw new ApiError(Code.INVALID, '请选择等级')

    // One transaction, holding the code: the code is used once, and two logins of a new number
    // at once end with one user. A wrong code is counted even though the login fails.
    const outcome = await ctx.db.transaction(async (tx) => {
      const check = await sms.check(tx, f.mobile_phone, SMS_PURPOSE.login, f.code)
      if (!check.ok) return check
      const userId = await accounts.userForPhone(f.mobile_phone, {
        unitId: f.unit_id,
        targetId: f.target_id,
        lastUserId: f.last_user_id,
      })
      return { ok: true as const, data: await finish(userId) }
    })
    if (!outcome.ok) throw new ApiError(Code.FAILED, outcome.msg)
    return outcome.data
  })

  api.post('base/user/api/Login/getRegisterData', { auth: 'none' }, () => accounts.registerChoices())

  api.post('base/user/api/Config/getConfigData', { auth: 'none' }, ({ settings }) => ({
    config: { trade_bg_img: settings.publicUrl + TRADE_BG_PATH },
  }))

  // The review flag: 1 shows the other login methods in the app.
  api.post('base/project/api/Check/isCheck', { auth: 'none' }, ({ settings }) => ({ is_check: settings.isCheck }))
}
