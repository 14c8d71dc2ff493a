// SMS codes, login by number or account, and the choices of the registration forms.
import {
  LoginRequest,
  NoFields,
  SendCodeRequest,
  type LoginData,
  type RegisterChoicesData,
  type UserConfigData,
} from '@varentu/contract/base'
import { hashPassword, verifyPassword } from '../services/passwords'
import { ApiError, Code, type Api } from './define'

/** Purpose of the codes that log in (and register). */
const LOGIN_PURPOSE = 1

export const TRADE_BG_PATH = '/files/server/trade-bg.svg'

// Compared against when the account is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined

export default function baseUser(api: Api) {
  api.post('base/user/api/Verify/sendCodeMessage', { request: SendCodeRequest, auth: 'none' }, async (ctx) => {
    await ctx.services.sms.send(ctx.fields.mobile_phone, ctx.fields.type)
    return {}
  })

  api.post('base/user/api/Login/login', { request: LoginRequest, auth: 'optional' }, async (ctx): Promise<LoginData> => {
    const f = ctx.fields
    const { accounts, sms, tokens } = ctx.services

    // Moves the installation to the user and swaps the request's token for one of that user.
    const finish = (userId: number): LoginData => {
      if (ctx.device) accounts.bindDevice(ctx.device.id, userId)
      if (f.third_type && f.third_id) accounts.linkThirdAccount(f.third_type, f.third_id, userId)
      if (ctx.token) tokens.revoke(ctx.token.id)
      return { user_id: userId, ...tokens.issue(userId, ctx.device?.id ?? null) }
    }

    if (f.type === 2) {
      if (!f.password) throw new ApiError(Code.INVALID, '请输入密码')
      const user = accounts.userByAccount(f.mobile_phone)
      dummyHash ??= hashPassword('not a password')
      const ok = await verifyPassword(f.password, user?.password_hash ?? (await dummyHash))
      if (!user || !ok) throw new ApiError(Code.FAILED, '账号或密码错误')
      return ctx.db.transaction(finish)(user.id)
    }

    if (!/^1\d{10}$/.test(f.mobile_phone)) throw new ApiError(Code.INVALID, '请输入正确的手机号')
    if (!f.code) throw new ApiError(Code.INVALID, '请输入验证码')
    if (f.unit_id !== undefined && !accounts.unitExists(f.unit_id)) throw new ApiError(Code.INVALID, '请选择学校/工作单位')
    if (f.target_id !== undefined && !accounts.targetExists(f.target_id)) throw new ApiError(Code.INVALID, '请选择等级')

    // One immediate transaction: the code is used once, and two logins of a new number at once
    // end with one user. A wrong code is counted even though the login fails.
    const outcome = ctx.db
      .transaction(() => {
        const check = sms.check(f.mobile_phone, LOGIN_PURPOSE, f.code)
        if (!check.ok) return check
        const userId = accounts.userForPhone(f.mobile_phone, {
          unitId: f.unit_id,
          targetId: f.target_id,
          lastUserId: f.last_user_id,
        })
        return { ok: true as const, data: finish(userId) }
      })
      .immediate()
    if (!outcome.ok) throw new ApiError(Code.FAILED, outcome.msg)
    return outcome.data
  })

  api.post('base/user/api/Login/getRegisterData', { request: NoFields, auth: 'none' }, ({ db }): RegisterChoicesData => ({
    unit: db.prepare('SELECT id, name FROM units ORDER BY sort, id').all() as RegisterChoicesData['unit'],
    target: db.prepare('SELECT id, name FROM targets ORDER BY sort, id').all() as RegisterChoicesData['target'],
  }))

  api.post('base/user/api/Config/getConfigData', { request: NoFields, auth: 'none' }, ({ settings }): UserConfigData => ({
    config: { trade_bg_img: settings.publicUrl + TRADE_BG_PATH },
  }))
}
