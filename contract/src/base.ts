// Base family: device identity, tokens, app configuration, SMS codes, login, review flag.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { MOBILE_PHONE_PATTERN } from './constants'

/** Optional text field; the app sends the empty text for "none". */
const text = (max = 200) => z.string().max(max).optional().default('')

/** Optional id: the empty text or an absent field means none, anything else must be a positive integer. */
export const optionalId = z.preprocess(
  (v) => (v === '' || v === '0' ? undefined : v),
  z.coerce.number().int().positive().optional(),
)

/** Mainland mobile number: 11 digits beginning with 1. */
export const MobilePhone = z.string().regex(MOBILE_PHONE_PATTERN, { error: '请输入正确的手机号' })

const Id = z.number().int()

// ---- device identity and tokens ----

export const RegisterDeviceRequest = z.object({
  device_id: z.string().trim().min(1).max(128),
  brand: text(),
  model: text(),
  pixel_ratio: text(32),
  language: text(64),
  version: text(64),
  system: text(),
  platform: text(32),
  client_id: text(),
})
export type RegisterDeviceRequest = z.input<typeof RegisterDeviceRequest>

export const TokenPair = z.object({
  access_token: z.string().min(1),
  /** whole seconds since 1970 */
  access_token_expire_time: Id,
})
export type TokenPair = z.infer<typeof TokenPair>

export const RegisterDeviceData = TokenPair.extend({
  /** the server's own id for this installation */
  device_id: Id,
  user_id: Id,
})
export type RegisterDeviceData = z.infer<typeof RegisterDeviceData>

export const TestTokenRequest = z.object({ device_id: z.string().trim().min(1).max(128) })
export type TestTokenRequest = z.input<typeof TestTokenRequest>

export const NoFields = z.object({})

export const LoginData = TokenPair.extend({ user_id: Id })
export type LoginData = z.infer<typeof LoginData>

// ---- configuration ----

export const AppConfigData = z.object({
  config: z.object({
    /** version digits without dots ("134"); a number from other servers counts the same */
    version_number: z.union([z.string(), z.number()]).optional(),
    android_down_link: z.string(),
    ios_down_link: z.string(),
    /** background picture of the download page */
    download_bg_img: z.string(),
  }),
})
export type AppConfigData = z.infer<typeof AppConfigData>

export const UserConfigData = z.object({
  config: z.object({ trade_bg_img: z.string() }),
})
export type UserConfigData = z.infer<typeof UserConfigData>

export const IsCheckData = z.object({ is_check: z.number().int() })
export type IsCheckData = z.infer<typeof IsCheckData>

// ---- SMS codes and login ----

/** Purpose of a code: 1 login or registration, 3 password, 4 current number before a change, 5 the new number. */
export const SmsPurpose = z.coerce.number().int().min(1).max(5)

export const SendCodeRequest = z.object({ mobile_phone: MobilePhone, type: SmsPurpose.optional().default(1) })
export type SendCodeRequest = z.input<typeof SendCodeRequest>

export const LoginRequest = z.object({
  /** 1: number and SMS code; 2: account and password */
  type: formInt.pipe(z.literal([1, 2])),
  /** the number, or the account name with type 2 */
  mobile_phone: z.string().trim().min(1, { error: '请输入手机号' }).max(64),
  code: text(16),
  password: text(128),
  third_type: text(32),
  third_id: optionalId,
  unit_id: optionalId,
  target_id: optionalId,
  last_user_id: optionalId,
})
export type LoginRequest = z.input<typeof LoginRequest>

export const Choice = z.object({ id: Id, name: z.string() })
export type Choice = z.infer<typeof Choice>

export const RegisterChoicesData = z.object({ unit: z.array(Choice), target: z.array(Choice) })
export type RegisterChoicesData = z.infer<typeof RegisterChoicesData>

export const base = {
  'base/app/api/User/user': endpoint(RegisterDeviceRequest, RegisterDeviceData),
  'base/app/api/Test/getTokenByDeviceId': endpoint(TestTokenRequest, RegisterDeviceData),
  'base/token/api/Token/signNewToken': endpoint(NoFields, TokenPair),
  'base/app/api/Config/getConfig': endpoint(NoFields, AppConfigData),
  'base/user/api/Verify/sendCodeMessage': endpoint(SendCodeRequest, z.object({})),
  'base/user/api/Login/login': endpoint(LoginRequest, LoginData),
  'base/user/api/Login/getRegisterData': endpoint(NoFields, RegisterChoicesData),
  'base/user/api/Config/getConfigData': endpoint(NoFields, UserConfigData),
  'base/project/api/Check/isCheck': endpoint(NoFields, IsCheckData),
} as const satisfies Record<string, Endpoint>
