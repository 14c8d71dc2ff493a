// Outside sign-in on the web, against the server's development provider: its consent page opens
// in a window of its own and posts a one-time code back here; the code is then exchanged for the
// user information with the provider's proof.
import { DEFAULT_TIMEOUT } from '../http/definitions'
import { OAuthError, type OAuthProvider, type OAuthService, type OAuthUserInfos } from './definitions'

/** How often a closed provider window is noticed: closing it is the user's "no". */
const CLOSED_POLL_MS = 500

export function createWebOAuth(serverRoot: string, timeout = DEFAULT_TIMEOUT): OAuthService {
  const origin = new URL(serverRoot).origin
  // The one-time code of each provider's last authorisation; a code is exchanged once.
  const codes = new Map<OAuthProvider, string>()

  return {
    login(provider) {
      codes.delete(provider)
      const url = `${serverRoot}dev/auth/${provider}?origin=${encodeURIComponent(window.location.origin)}`
      // Opened before anything is awaited: browsers let a page open a window only inside a tap.
      const popup = window.open(url, `oauth-${provider}`, 'popup,width=480,height=720')
      if (!popup) return Promise.reject(new OAuthError('login:fail the window was blocked'))
      return new Promise<void>((resolve, reject) => {
        const end = () => {
          window.removeEventListener('message', onMessage)
          clearInterval(poll)
        }
        const onMessage = (e: MessageEvent) => {
          if (e.origin !== origin || e.source !== popup) return
          const data = e.data as { provider?: unknown; code?: unknown; error?: unknown } | null
          if (!data || data.provider !== provider) return
          end()
          popup.close()
          if (typeof data.code === 'string' && data.code) {
            codes.set(provider, data.code)
            resolve()
          } else reject(new OAuthError(`login:fail ${typeof data.error === 'string' ? data.error : 'refused'}`))
        }
        const poll = setInterval(() => {
          if (!popup.closed) return
          end()
          reject(new OAuthError('login:fail cancelled'))
        }, CLOSED_POLL_MS)
        window.addEventListener('message', onMessage)
      })
    },
    async userInfo<P extends OAuthProvider>(provider: P): Promise<OAuthUserInfos[P]> {
      const code = codes.get(provider)
      if (!code) throw new OAuthError('getUserInfo:fail not authorised')
      codes.delete(provider)
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      let res: Response
      try {
        res = await fetch(`${serverRoot}dev/auth/${provider}/userinfo?code=${encodeURIComponent(code)}`, { signal: ctrl.signal })
      } catch {
        throw new OAuthError(ctrl.signal.aborted ? 'getUserInfo:fail timeout' : 'getUserInfo:fail network')
      } finally {
        clearTimeout(timer)
      }
      if (!res.ok) throw new OAuthError(`getUserInfo:fail status ${res.status}`)
      let body: unknown
      try {
        body = await res.json()
      } catch {
        throw new OAuthError('getUserInfo:fail invalid reply')
      }
      return body as OAuthUserInfos[P]
    },
  }
}
