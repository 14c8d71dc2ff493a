// Sign-in with an outside account: the platform asks the provider to authorise the app, then hands
// over the provider's user information with its proof of the sign-in, which our server checks.
// The phone shells do it with the providers' own apps; the web talks to a development provider.

export interface WeixinUserInfo {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  gender: number
  province: string
  city: string
  country: string
  /** The provider's token for this sign-in, which our server checks the open id against. */
  accessToken: string
}

export interface AppleUserInfo {
  openId: string
  /** Apple gives a name and an e-mail only at the first sign-in, and the user may withhold them. */
  fullName: { familyName?: string; giveName?: string; givenName?: string }
  email?: string
  authorizationCode: string
  /** The signed statement of who signed in, which our server verifies. */
  identityToken: string
  realUserStatus?: number
  scope?: string
}

/** Each provider's user information. */
export interface OAuthUserInfos {
  weixin: WeixinUserInfo
  apple: AppleUserInfo
}

export type OAuthProvider = keyof OAuthUserInfos

/** A refused or failed step; `errMsg` reads like "login:fail cancelled". */
export class OAuthError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'OAuthError'
  }
}

export interface OAuthService {
  /**
   * Asks the provider to authorise the app; rejects with OAuthError when the user refuses or it
   * fails. Call it straight from the tap: a browser opens the provider's window only then.
   */
  login(provider: OAuthProvider): Promise<void>
  /** The user information of the last authorisation with this provider, once; rejects with OAuthError. */
  userInfo<P extends OAuthProvider>(provider: P): Promise<OAuthUserInfos[P]>
}
