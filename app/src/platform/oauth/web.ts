// Outside sign-in on the web, against the server's development provider: its consent page opens
// in a window of its own and posts a one-time code back here; the code is then exchanged for the
// user information with the provider's proof.
import type { DevAppleUserInfo, DevWeixinUserInfo } from '@contract/account'
import { DEV_AUTH_SOURCE } from '@contract/constants'
import { TransportError, type HttpService } from '../http/definitions'
import { OAuthError, type OAuthProvider, type OAuthService, type OAuthUserInfos } from './definitions'

/** How often a closed provider window is noticed: closing it is the user's "no". */
const CLOSED_POLL_MS = 500

type Fields = Record<string, unknown>
const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

// The reply is read field by field: what is missing or of another kind reads as empty.
const userInfoOf: { [P in OAuthProvider]: (body: Fields) => OAuthUserInfos[P] } = {
  weixin: (b: Partial<Record<keyof DevWeixinUserInfo, unknown>>) => ({
    openId: text(b.openId),
    unionId: text(b.unionId),
    nickName: text(b.nickName),
    avatarUrl: text(b.avatarUrl),
    gender: typeof b.gender === 'number' ? b.gender : 0,
    province: text(b.province),
    city: text(b.city),
    country: text(b.country),
    accessToken: text(b.access_token),
  }),
  apple: (b: Partial<Record<keyof DevAppleUserInfo, unknown>>) => {
    const name = isFields(b.fullName) ? b.fullName : {}
    return {
      openId: text(b.openId),
      fullName: { familyName: text(name.familyName), givenName: text(name.givenName) },
      email: text(b.email),
      authorizationCode: text(b.authorizationCode),
      identityToken: text(b.identity_token),
    }
  },
}

export function createWebOAuth(serverRoot: string, http: HttpService): OAuthService {
  const serverOrigin = new URL(serverRoot).origin
  // The one-time code of each provider's last authorisation.
  const codes = new Map<OAuthProvider, string>()

  return {
    login(provider) {
      codes.delete(provider)
      const url = `${serverRoot}dev/auth/${provider}?origin=${encodeURIComponent(window.location.origin)}`
      // Opened before anything is awaited: browsers let a page open a window only inside a tap.
      const popup = window.open(url, `dev-auth-${provider}`, 'popup,width=480,height=720')
      if (!popup) return Promise.reject(new OAuthError('login:fail the window was blocked'))
      return new Promise<void>((resolve, reject) => {
        const end = () => {
          window.removeEventListener('message', onMessage)
          clearInterval(poll)
        }
        const onMessage = (e: MessageEvent) => {
          const d: unknown = e.data
          if (e.origin !== serverOrigin || !isFields(d) || d.source !== DEV_AUTH_SOURCE || d.provider !== provider) return
          end()
          if (typeof d.code === 'string' && d.code) {
            codes.set(provider, d.code)
            resolve()
          } else reject(new OAuthError('login:fail no code'))
        }
        const poll = setInterval(() => {
          if (!popup.closed) return
          // The page posts before it closes; a message still queued gets its turn first.
          setTimeout(() => {
            end()
            reject(new OAuthError('login:fail cancelled'))
          })
        }, CLOSED_POLL_MS)
        window.addEventListener('message', onMessage)
      })
    },
    async userInfo(provider) {
      const code = codes.get(provider)
      if (!code) throw new OAuthError('getUserInfo:fail not authorised')
      codes.delete(provider)
      let res
      try {
        res = await http.request({
          url: `${serverRoot}dev/auth/${provider}/userinfo`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code }).toString(),
        })
      } catch (e) {
        throw new OAuthError(`getUserInfo:fail ${e instanceof TransportError ? e.kind : 'network'}`)
      }
      let body: unknown
      try {
        body = JSON.parse(res.text)
      } catch {
        body = undefined
      }
      if (res.status !== 200 || !isFields(body)) throw new OAuthError(`getUserInfo:fail status ${res.status}`)
      return userInfoOf[provider](body)
    },
  }
}
