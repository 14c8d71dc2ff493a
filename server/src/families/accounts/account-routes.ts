// A member's own account: outside sign-in and binding, the password, the profile, the bound
// number and its change, logout and closing the account.
import { THIRD_AUTH_INVALID, type ThirdType } from '@varentu/contract/account'
import type { Api } from '../../api'
import { chinaDate } from '../../china-time'
import { ApiError, Code, NOT_LOGGED_IN } from '../../errors'
import { requestOrigin } from '../../http'
import { ownPictures } from '../uploads/index'
import { EXPERIENCE_REFUSALS } from './experience'
import type { AccountStores } from './parts'
import { hashPassword } from './passwords'
import { memberOf } from './sessions'
import { SMS_PURPOSE } from './sms'
import { lockSubject } from './store'
import { ProviderUnavailable, type ThirdAuthInfo } from './third-auth'

const PROVIDER_NAMES: Record<ThirdType, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博', apple: 'Apple' }

/** How long an unbound outside account waits for its prover to bind a number. */
export const LINK_HOLD_SECONDS = 1800
/** How long the second step of a number change may follow the first. */
export const MOBILE_CHANGE_SECONDS = 600

/** The name shown for an outside account when the provider's check confirmed none. */
const nicknameIn = (info: ThirdAuthInfo) => ('nickname' in info ? info.nickname : `${info.family_name}${info.given_name || info.give_name}`)

/** A real date from 1900 to today in China. */
function birthDayAllowed(day: string, now: number): boolean {
  const date = new Date(`${day}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day && day >= '1900-01-01' && day <= chinaDate(now)
}

export default function ownAccountRoutes(api: Api, { accounts, sms, tokens, lockout, links, sessions, verifiers, forget, experience }: AccountStores) {
  const { storage, clock } = api.services
  const { settings, quotas } = api

  const refuseForExperience = async (userId: number, refusal: string) => {
    if (await experience.holds(userId)) throw new ApiError(Code.FAILED, refusal)
  }

  api.post('base/app/api/ThirdAuth/info', {}, async (ctx) => {
    const info = ctx.fields
    const provider = PROVIDER_NAMES[info.type]
    const verifier = verifiers[info.type]
    if (!verifier) throw new ApiError(Code.FAILED, `暂不支持${provider}登录`)
    await quotas.thirdAuth.take(ctx.req)
    const who = await verifier.verify(info).catch((e: unknown) => {
      if (e instanceof ProviderUnavailable) throw new ApiError(Code.UNAVAILABLE, `${provider}授权服务暂时不可用，请稍后再试`)
      throw e
    })
    if (!who) throw new ApiError(Code.FAILED, THIRD_AUTH_INVALID)
    return ctx.db.transaction(async () => {
      const link = await links.upsert(info.type, { ...who, nickname: who.nickname || nicknameIn(info) })
      const third_platform_user = { id: link.id }
      if (!ctx.user.is_guest) {
        await refuseForExperience(ctx.user.id, EXPERIENCE_REFUSALS.bind)
        if (!(await links.bind(ctx.user.id, info.type, link.id))) throw new ApiError(Code.FAILED, `该${provider}账号已绑定其他用户`)
        return { type: 3 as const, third_platform_user }
      }
      if (link.userId !== null) return { type: 2 as const, third_platform_user, ...(await sessions.loginAs(ctx, link.userId)) }
      await links.holdFor(link.id, ctx.user.id, clock() + LINK_HOLD_SECONDS)
      return { type: 1 as const, third_platform_user }
    })
  })

  // The code proves the number; the hash is made only after it did, and the account's other
  // logins stop, since whoever held the old password may hold them.
  api.post('base/user/api/Login/password', { auth: 'optional' }, async (ctx) => {
    const f = ctx.fields
    const found = await ctx.db.transaction(async (tx) => {
      const check = await sms.check(tx, f.mobile_phone, SMS_PURPOSE.password, f.code)
      if (!check.ok) return check
      const userId = await accounts.memberOfPhone(f.mobile_phone)
      return userId === undefined ? { ok: false as const, msg: '该手机号未注册' } : { ok: true as const, userId }
    })
    if (!found.ok) throw new ApiError(Code.FAILED, found.msg)
    const hash = await hashPassword(f.password)
    await ctx.db.transaction(async () => {
      await accounts.setPassword(found.userId, hash)
      await tokens.revokeUser(found.userId, ctx.token?.id)
      await lockout.succeeded(lockSubject(found.userId))
    })
    return {}
  })

  api.post('base/user/api/User/info', {}, async (ctx) => {
    const form = await accounts.profileForm(memberOf(ctx))
    if (!form) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    const gender = form.gender === 1 || form.gender === 2 ? form.gender : 0
    const head_img = storage.addressOf(requestOrigin(ctx.req, settings.publicUrl), form.head_img)
    return { data: { head_img, nick_name: form.nickname, gender, birth_day: form.birth_day, sign: form.sign } }
  })

  const pictures = ownPictures(storage, settings)

  api.post('base/user/api/User/infoUpdate', { msg: '保存成功' }, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    const current = await accounts.profileForm(me)
    if (!current) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    const head_img = pictures.avatarOf(ctx.req, me, f.head_img, current.head_img)
    if (head_img === undefined) throw new ApiError(Code.INVALID, '头像地址无效，请重新上传')
    if (!birthDayAllowed(f.birth_day, clock())) throw new ApiError(Code.INVALID, '出生日期无效')
    await accounts.saveProfile(me, { head_img, nickname: f.nick_name, gender: f.gender, birth_day: f.birth_day, sign: f.sign })
    return {}
  })

  api.post('base/user/api/User/account', {}, async (ctx) => {
    const me = memberOf(ctx)
    const user = await accounts.userById(me)
    if (!user) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    const bound = await links.shownFor(me)
    const shown = (type: ThirdType, pick: 'nickname' | 'email') => {
      const link = bound.get(type)
      return link ? link[pick] || '已绑定' : ''
    }
    return {
      account: {
        mobile_phone: user.mobile_phone ?? '',
        weixin_nick_name: shown('weixin', 'nickname'),
        qq_nick_name: shown('qq', 'nickname'),
        sinaweibo_nick_name: shown('sinaweibo', 'nickname'),
        apple_email: shown('apple', 'email'),
        // the referral programme is not offered
        aipay_account: '',
        has_password: user.password_hash ? (1 as const) : (0 as const),
      },
    }
  })

  // A wrong code is counted even though the step fails, so each refusal is thrown only after
  // its transaction kept the count.
  api.post('base/user/api/User/mobileChange', {}, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    await refuseForExperience(me, EXPERIENCE_REFUSALS.mobile)
    const user = await accounts.userById(me)
    if (!user?.mobile_phone) throw new ApiError(Code.FAILED, '当前账号未绑定手机号')
    if (user.mobile_phone !== f.mobile_phone) throw new ApiError(Code.FAILED, '手机号与当前账号不一致')
    const outcome = await ctx.db.transaction(async (tx) => {
      const check = await sms.check(tx, f.mobile_phone, SMS_PURPOSE.currentNumber, f.code)
      if (check.ok) await accounts.mobileVerified(me, f.mobile_phone, clock() + MOBILE_CHANGE_SECONDS)
      return check
    })
    if (!outcome.ok) throw new ApiError(Code.FAILED, outcome.msg)
    return {}
  })

  api.post('base/user/api/User/mobileChangeConfirm', {}, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    if (f.mobile_phone === f.mobile_phone_old) throw new ApiError(Code.FAILED, '新手机号不能与原手机号相同')
    const outcome = await ctx.db.transaction(async (tx) => {
      if (!(await accounts.mobileChangeAllowed(tx, me, f.mobile_phone_old))) return { ok: false as const, msg: '请先验证原手机号' }
      const check = await sms.check(tx, f.mobile_phone, SMS_PURPOSE.newNumber, f.code)
      if (!check.ok) return check
      if (!(await accounts.movePhone(me, f.mobile_phone_old, f.mobile_phone))) return { ok: false as const, msg: '该手机号已被其他账号使用' }
      return { ok: true as const }
    })
    if (!outcome.ok) throw new ApiError(Code.FAILED, outcome.msg)
    return {}
  })

  api.post('base/user/api/Logout/logout', {}, (ctx) => ctx.db.transaction(() => sessions.asGuest(ctx)))

  // Every family forgets the person: its rows in the closing's transaction, then its files.
  api.post('base/user/api/User/destory', {}, async (ctx) => {
    const me = memberOf(ctx)
    await refuseForExperience(me, EXPERIENCE_REFUSALS.close)
    const reply = await ctx.db.transaction(async () => {
      const guest = await sessions.asGuest(ctx)
      for (const f of forget) await f.rows?.(ctx.db, me)
      await accounts.close(me)
      return guest
    })
    for (const f of forget) for (const folder of f.folders?.(me) ?? []) await storage.removeFolder(folder)
    return reply
  })
}
