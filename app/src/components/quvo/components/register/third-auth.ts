// The record an outside sign-in sends to our server, from the platform's user information.
import type { ThirdAuthInfo } from '@contract/account'
import type { OAuthProvider, OAuthUserInfos } from '@/platform/oauth/definitions'

export const THIRD_AUTH = 'base/app/api/ThirdAuth/info'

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
