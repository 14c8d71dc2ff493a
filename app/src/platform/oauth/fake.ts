// Outside sign-in for tests: each provider authorises at once and gives its `users` entry, unless
// a failure is queued or the next authorisation is held open.
import { OAuthError, type AppleUserInfo, type OAuthProvider, type OAuthService, type OAuthUserInfos, type WeixinUserInfo } from './definitions'

export interface FakeOAuth extends OAuthService {
  /** Authorisations asked for, in order. */
  readonly logins: OAuthProvider[]
  /** User-information requests, in order. */
  readonly userInfoCalls: OAuthProvider[]
  /** What userInfo gives per provider; tests change it. */
  users: OAuthUserInfos
  failNextLogin(errMsg?: string): void
  failNextUserInfo(errMsg?: string): void
  /** Keeps the next authorisation open (as while the provider's window is up) until one of these. */
  holdLogin(): { grant(): void; refuse(errMsg?: string): void }
}

export const FAKE_WEIXIN_USER: WeixinUserInfo = {
  openId: 'wx-open-1',
  unionId: 'wx-union-1',
  nickName: '小李',
  avatarUrl: 'http://files.test/wx-avatar.png',
  gender: 1,
  province: 'Zhejiang',
  city: 'Hangzhou',
  country: 'CN',
  accessToken: 'wx-access-1',
}

export const FAKE_APPLE_USER: AppleUserInfo = {
  openId: 'apple-open-1',
  fullName: { familyName: '李', giveName: '明', givenName: '明' },
  email: 'li@example.test',
  authorizationCode: 'apple-code-1',
  identityToken: 'apple-identity-1',
  realUserStatus: 2,
  scope: 'name email',
}

type Outcome = { resolve: () => void; reject: (e: OAuthError) => void }

export function createFakeOAuth(): FakeOAuth {
  const loginFailures: string[] = []
  const infoFailures: string[] = []
  const authorised = new Set<OAuthProvider>()
  // The outcome the next login hands to a held authorisation.
  let holdNext: ((o: Outcome) => void) | undefined
  const oauth: FakeOAuth = {
    logins: [],
    userInfoCalls: [],
    users: structuredClone({ weixin: FAKE_WEIXIN_USER, apple: FAKE_APPLE_USER }),
    failNextLogin: (errMsg = 'login:fail cancelled') => void loginFailures.push(errMsg),
    failNextUserInfo: (errMsg = 'getUserInfo:fail') => void infoFailures.push(errMsg),
    holdLogin() {
      let held: Outcome | undefined
      holdNext = (o) => (held = o)
      const outcome = () => {
        if (!held) throw new Error('no authorisation is held')
        return held
      }
      return {
        grant: () => outcome().resolve(),
        refuse: (errMsg = 'login:fail cancelled') => outcome().reject(new OAuthError(errMsg)),
      }
    },
    async login(provider) {
      oauth.logins.push(provider)
      authorised.delete(provider)
      const failure = loginFailures.shift()
      if (failure !== undefined) throw new OAuthError(failure)
      const hold = holdNext
      holdNext = undefined
      if (hold) await new Promise<void>((resolve, reject) => hold({ resolve, reject }))
      authorised.add(provider)
    },
    async userInfo(provider) {
      oauth.userInfoCalls.push(provider)
      const failure = infoFailures.shift()
      if (failure !== undefined) throw new OAuthError(failure)
      if (!authorised.has(provider)) throw new OAuthError('getUserInfo:fail not authorised')
      return structuredClone(oauth.users[provider])
    },
  }
  return oauth
}
