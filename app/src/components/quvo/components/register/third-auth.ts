// The platform side of an outside sign-in, which the sign-in block and the account page's binding
// rows share: the provider's authorisation, its user information, and the record our server
// checks, built from that information.
import type { ThirdAuthInfo, ThirdType } from '@contract/account'
import { OAuthError, type OAuthProvider, type OAuthService, type OAuthUserInfos } from '@/platform/oauth/definitions'

export const THIRD_AUTH = 'base/app/api/ThirdAuth/info'
export const AUTH_FAILED = '授权失败'
export const INFO_FAILED = '获取信息失败'

type InfoOf<P extends OAuthProvider> = Extract<ThirdAuthInfo, { type: P }>

const build: { [P in OAuthProvider]: (u: OAuthUserInfos[P]) => InfoOf<P> } = {
  weixin: (u) => ({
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
  }),
  // Apple gives a name and an e-mail at the first sign-in only, if the user shares them.
  apple: (u) => ({
    type: 'apple',
    openid: u.openId,
    family_name: u.fullName.familyName ?? '',
    give_name: u.fullName.giveName ?? '',
    given_name: u.fullName.givenName ?? '',
    email: u.email ?? '',
    authorization_code: u.authorizationCode,
    identity_token: u.identityToken,
    real_user_status: u.realUserStatus === undefined ? '' : String(u.realUserStatus),
    scope: u.scope ?? '',
  }),
}

export function thirdAuthInfo<P extends OAuthProvider>(provider: P, user: OAuthUserInfos[P]): ThirdAuthInfo {
  return build[provider](user)
}

/** The providers the platform signs in with; the others fail at the authorisation. */
const canSignIn = (p: ThirdType | OAuthProvider): p is OAuthProvider => p in build

/**
 * Authorises with the provider and reads its user information, into the record for our server.
 * A refused step is toasted and gives nothing. Call it straight from the tap: a browser opens the
 * provider's window only then.
 */
export function createThirdAuthorizer(oauth: OAuthService, toast: (text: string) => void) {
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

  return async function authorise(provider: ThirdType): Promise<ThirdAuthInfo | undefined> {
    if (!canSignIn(provider)) {
      toast(AUTH_FAILED)
      return undefined
    }
    if (!(await refusedAs(oauth.login(provider), AUTH_FAILED))) return undefined
    const user = await refusedAs(oauth.userInfo(provider), INFO_FAILED)
    return user && thirdAuthInfo(provider, user.value)
  }
}
