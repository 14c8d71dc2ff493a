// Account family: outside sign-in (WeChat, Apple), the password, the profile, the bound number,
// logout and closing the account; the development stand-in for the outside providers.
import { z } from 'zod'
import { endpoint, type Endpoint } from './common'
import { MobilePhone, NoFields, TokenPair } from './base'
import { passwordRefusal } from './weak-passwords'

/** Refusal of an outside identity whose proof is missing or does not hold. */
export const THIRD_AUTH_INVALID = '授权信息无效，请重新登录'

const text = (max = 200) => z.string().max(max).optional().default('')
const texts = <const K extends string>(...keys: K[]) =>
  Object.fromEntries(keys.map((k) => [k, text(1024)])) as { [P in K]: ReturnType<typeof text> }

const openid = z.string({ error: THIRD_AUTH_INVALID }).trim().min(1, { error: THIRD_AUTH_INVALID }).max(128, { error: THIRD_AUTH_INVALID })
/** The provider's proof of the identity: the server checks it with the provider and trusts nothing else. */
const proof = z.string({ error: THIRD_AUTH_INVALID }).trim().min(1, { error: THIRD_AUTH_INVALID }).max(8192, { error: THIRD_AUTH_INVALID })

export const THIRD_TYPES = ['weixin', 'qq', 'sinaweibo', 'apple'] as const
export type ThirdType = (typeof THIRD_TYPES)[number]

/**
 * What the app sends to `base/app/api/ThirdAuth/info`, per provider. The names, pictures and
 * e-mail are the provider's user information as the platform handed it; the server keeps what
 * the provider's check confirms over what the app says.
 */
export const ThirdAuthInfo = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('weixin'),
    openid,
    unionid: text(128),
    nickname: text(100),
    headimgurl: text(1024),
    sex: text(8),
    ...texts('province', 'city', 'country', 'language'),
    /** the access token the WeChat SDK returned with the authorisation */
    access_token: proof,
  }),
  z.object({
    type: z.literal('qq'),
    openid,
    nickname: text(100),
    headimgurl: text(1024),
    ...texts('gender', 'gender_type', 'year', 'province', 'city', 'figureurl_type', 'figureurl', 'figureurl_qq', 'is_lost', 'level'),
    ...texts('is_yellow_vip', 'is_yellow_year_vip', 'yellow_vip_level', 'vip', 'constellation'),
    access_token: proof,
  }),
  z.object({
    type: z.literal('sinaweibo'),
    openid,
    nickname: text(100),
    headimgurl: text(1024),
    ...texts('name', 'gender', 'province', 'city', 'location', 'description', 'url', 'profile_url', 'domain', 'weihao'),
    ...texts('followers_count', 'friends_count', 'statuses_count', 'favourites_count', 'created_at', 'remark', 'language'),
    access_token: proof,
  }),
  z.object({
    type: z.literal('apple'),
    /** the Apple user id (the identity token's `sub`) */
    openid,
    family_name: text(100),
    give_name: text(100),
    given_name: text(100),
    email: text(320),
    authorization_code: text(1024),
    /** the identity token (a JWT signed by Apple) the platform returned with the authorisation */
    identity_token: proof,
    real_user_status: text(8),
    scope: text(200),
  }),
], { error: '不支持的登录方式' })
export type ThirdAuthInfo = z.input<typeof ThirdAuthInfo>

/** 1 not bound yet (bind a number next); 2 bound, now logged in; 3 bound to the logged-in caller. */
export const ThirdAuthData = z.object({
  type: z.literal([1, 2, 3]),
  /** the outside-account link; `third_type_id` of the stored keys */
  third_platform_user: z.object({ id: z.number().int() }),
  /** with type 2 only: the login, as `base/user/api/Login/login` answers it */
  user_id: z.number().int().optional(),
  access_token: z.string().min(1).optional(),
  access_token_expire_time: z.number().int().optional(),
})
export type ThirdAuthData = z.infer<typeof ThirdAuthData>

const code = z.string({ error: '请输入验证码' }).trim().min(1, { error: '请输入验证码' }).max(16)

/** Sets or resets the password of the number's account, proved by an SMS code of purpose 3. */
export const PasswordRequest = z
  .object({
    mobile_phone: MobilePhone,
    code,
    password: z
      .string({ error: '请输入新密码' })
      .min(1, { error: '请输入新密码' })
      .min(6, { error: '密码长度为6-20位' })
      .max(20, { error: '密码长度为6-20位' })
      .superRefine((password, ctx) => {
        const refusal = passwordRefusal(password)
        if (refusal) ctx.addIssue({ code: 'custom', message: refusal })
      }),
    password_confirm: z.string({ error: '请再次输入新密码' }).min(1, { error: '请再次输入新密码' }).max(20, { error: '您输入的两次密码不同' }),
  })
  .refine((f) => f.password === f.password_confirm, { error: '您输入的两次密码不同', path: ['password_confirm'] })
export type PasswordRequest = z.input<typeof PasswordRequest>

/** 1 male, 2 female; 0 not chosen yet. */
export const Gender = z.literal([0, 1, 2])

export const UserInfo = z.object({
  /** address of the avatar picture; '' for none */
  head_img: z.string(),
  nick_name: z.string(),
  gender: Gender,
  /** "YYYY-MM-DD", '' for none */
  birth_day: z.string(),
  sign: z.string(),
})
export type UserInfo = z.infer<typeof UserInfo>

export const UserInfoData = z.object({ data: UserInfo })
export type UserInfoData = z.infer<typeof UserInfoData>

export const BIRTH_DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/

export const InfoUpdateRequest = z.object({
  /** an address the app's own upload handed back; other addresses are refused */
  head_img: z.string({ error: '请选择头像' }).trim().min(1, { error: '请选择头像' }).max(2048, { error: '头像地址无效' }),
  nick_name: z.string({ error: '请填写昵称' }).trim().min(1, { error: '请填写昵称' }).max(20, { error: '昵称最多20个字' }),
  gender: z.coerce.number({ error: '请选择性别' }).pipe(z.literal([1, 2], { error: '请选择性别' })),
  /** "YYYY-MM-DD", not after today (China time) */
  birth_day: z.string({ error: '请选择出生日期' }).trim().min(1, { error: '请选择出生日期' }).regex(BIRTH_DAY_PATTERN, { error: '出生日期无效' }),
  sign: z.string().max(100, { error: '个性签名最多100个字' }).optional().default(''),
})
export type InfoUpdateRequest = z.input<typeof InfoUpdateRequest>

export const AccountData = z.object({
  account: z.object({
    /** the bound number in full; '' for an account without one */
    mobile_phone: z.string(),
    /** per provider: the bound account's nickname (Apple: its e-mail), "已绑定" when it gave none, '' when not bound */
    weixin_nick_name: z.string(),
    qq_nick_name: z.string(),
    sinaweibo_nick_name: z.string(),
    apple_email: z.string(),
    /** Alipay account of the referral programme; '' when none */
    aipay_account: z.string(),
    /** 1 when a password is set (login by number and password works) */
    has_password: z.literal([0, 1]),
  }),
})
export type AccountData = z.infer<typeof AccountData>

/** Step 1 of a number change: the caller's current number and its SMS code of purpose 4. */
export const MobileChangeRequest = z.object({ mobile_phone: MobilePhone, code })
export type MobileChangeRequest = z.input<typeof MobileChangeRequest>

/** Step 2, accepted only within a few minutes of the caller's step 1: the new number and its code of purpose 5. */
export const MobileChangeConfirmRequest = z.object({
  mobile_phone_old: MobilePhone,
  mobile_phone: z.string({ error: '请输入手机号' }).trim().min(1, { error: '请输入手机号' }).pipe(MobilePhone),
  code,
})
export type MobileChangeConfirmRequest = z.input<typeof MobileChangeConfirmRequest>

export const account = {
  'base/app/api/ThirdAuth/info': endpoint(ThirdAuthInfo, ThirdAuthData),
  'base/user/api/Login/password': endpoint(PasswordRequest, z.object({})),
  'base/user/api/User/info': endpoint(NoFields, UserInfoData),
  'base/user/api/User/infoUpdate': endpoint(InfoUpdateRequest, z.object({})),
  'base/user/api/User/account': endpoint(NoFields, AccountData),
  'base/user/api/User/mobileChange': endpoint(MobileChangeRequest, z.object({})),
  'base/user/api/User/mobileChangeConfirm': endpoint(MobileChangeConfirmRequest, z.object({})),
  /** closes the caller's account for good; the installation carries on as its guest with this token */
  'base/user/api/User/destory': endpoint(NoFields, TokenPair),
  /** ends the caller's login; the installation carries on as its guest with this token */
  'base/user/api/Logout/logout': endpoint(NoFields, TokenPair),
} as const satisfies Record<string, Endpoint>

// ---- the development provider (GET /dev/auth/:provider, POST /dev/auth/:provider/userinfo) ----

/** What the development provider's user information holds for "weixin", after WeChat's. */
export const DevWeixinUserInfo = z.object({
  openId: z.string(),
  unionId: z.string(),
  nickName: z.string(),
  avatarUrl: z.string(),
  /** 0 unknown, 1 male, 2 female */
  gender: z.number().int(),
  province: z.string(),
  city: z.string(),
  country: z.string(),
  access_token: z.string(),
})
export type DevWeixinUserInfo = z.infer<typeof DevWeixinUserInfo>

/** What the development provider's user information holds for "apple", after Apple's. */
export const DevAppleUserInfo = z.object({
  openId: z.string(),
  /** the same as openId, as Apple names it */
  user: z.string(),
  fullName: z.object({ familyName: z.string().optional(), givenName: z.string().optional() }),
  /** '' when the identity shares none */
  email: z.string(),
  authorizationCode: z.string(),
  identity_token: z.string(),
})
export type DevAppleUserInfo = z.infer<typeof DevAppleUserInfo>
