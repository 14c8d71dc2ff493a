// The platform steps of an outside sign-in, which the sign-in block and the account page's binding
// rows share: the provider's authorisation, its user information, and the record our server
// checks. A failed step has been toasted and gives nothing.
import type { ThirdAuthInfo, ThirdType } from '@contract/account'
import { OAuthError, type OAuthProvider, type OAuthService, type OAuthUserInfos } from '@/platform/oauth/definitions'

export const AUTH_FAILED = '授权失败'
export const INFO_FAILED = '获取信息失败'

/** The providers the platform can sign in with; the others fail at the authorisation. */
const SIGN_IN: Record<ThirdType, boolean> = { weixin: true, apple: true, qq: false, sinaweibo: false }
const canSignIn = (p: ThirdType): p is OAuthProvider => SIGN_IN[p]

/** `ThirdAuthInfo` from the provider's user information. */
export function thirdAuthInfo<P extends OAuthProvider>(provider: P, info: OAuthUserInfos[P]): ThirdAuthInfo
export function thirdAuthInfo(provider: OAuthProvider, info: OAuthUserInfos[OAuthProvider]): ThirdAuthInfo {
  if (provider === 'weixin') {
    const u = info as OAuthUserInfos['weixin']
    return {
      type: 'weixin',
      openid: u.openId,
      unionid: u.unionId,
      nickname: u.nickName,
      headimgurl: u.avatarUrl,
      sex: String(u.gender),
      province: u.province,
      city: u.city,
      country: u.country,
      language: 'zh_CN',
      access_token: u.accessToken,
    }
  }
  const u = info as OAuthUserInfos['apple']
  // Apple gives a name and an e-mail only at the first sign-in, if the user shares them.
  return {
    type: 'apple',
    openid: u.openId,
    family_name: u.fullName.familyName ?? '',
    give_name: u.fullName.giveName ?? '',
    given_name: u.fullName.givenName ?? '',
    email: u.email ?? '',
    authorization_code: u.authorizationCode,
    identity_token: u.identityToken,
    real_user_status: String(u.realUserStatus),
    scope: u.scope,
  }
}

/**
 * Authorises with the provider and reads its user information. Call it straight from the tap:
 * a browser opens the provider's window only then.
 */
export function createThirdAuthorizer(oauth: OAuthService, toast: (text: string) => void) {
  return async function authorise(provider: ThirdType): Promise<ThirdAuthInfo | undefined> {
    if (!canSignIn(provider)) {
      toast(AUTH_FAILED)
      return undefined
    }
    if (!(await refusedAs(oauth.login(provider), AUTH_FAILED))) return undefined
    const info = await refusedAs(oauth.userInfo(provider), INFO_FAILED)
    return info && thirdAuthInfo(provider, info.value)
  }

  /** What the step gave, or undefined once its refusal is toasted; faults of ours go on. */
  async function refusedAs<T>(step: Promise<T>, message: string): Promise<{ value: T } | undefined> {
    try {
      return { value: await step }
    } catch (e) {
      if (!(e instanceof OAuthError)) throw e
      toast(message)
      return undefined
    }
  }
}
