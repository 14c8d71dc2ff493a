// The signed-in state of this installation: the stored keys by name, and every write to them.
// Values live only in the key-value store (every read goes to it afresh, so a value written by one
// page is seen by the next request of any page); `isLogin` is a reactive view of it that pages
// watch instead of re-reading on show.
import { customRef, type Ref } from 'vue'
import type { LoginData, RegisterDeviceData, TokenPair } from '@contract/base'
import type { KeyValueStore } from '@/platform/storage/definitions'
import { idOf, numberOf, recordOf, textOf } from '../reply'

/** Every key the app keeps about its identity. */
export const SESSION_KEYS = ['device_id', 'user_id', 'access_token', 'access_token_expire_time', 'third_type', 'third_type_id'] as const
export type SessionKey = (typeof SESSION_KEYS)[number]

/** The identity record, both values as stored (the empty text when absent). */
export interface Identity {
  device_id: string
  user_id: string
}

/** A stored user id of '', 0 or "0" means nobody is logged in; guests are user 0. */
export function isLoginValue(userId: unknown): boolean {
  return !(userId === '' || userId === 0 || userId === '0' || userId === null || userId === undefined)
}

/** The outside-account link of the last outside sign-in, both values as stored ('' when absent). */
export interface ThirdLink {
  third_type: string
  third_type_id: string
}

export interface Session {
  /** True while a user (not the installation's guest) is logged in; read afresh at every access. */
  readonly isLogin: Readonly<Ref<boolean>>
  identity(): Identity
  accessToken(): string
  /** Whole seconds since 1970 (NaN when what is stored is not a number, 0 when nothing is). */
  tokenExpiry(): number
  thirdLink(): ThirdLink
  // The keep* writers take reply data as it came and store it only when it carries what they
  // need (a token with its expiry, and the ids); false when nothing was stored.
  /** A registered installation: its id, its user and the first token. */
  keepDevice(data: RegisterDeviceData | undefined): boolean
  /** A login, registration or outside sign-in: the user and its token. */
  keepLogin(data: Partial<LoginData> | undefined): boolean
  /**
   * The link an outside sign-in reported (provider and the server's link id). It outlives logins
   * and logouts, so a binding left unfinished is taken up later.
   */
  keepThirdLink(type: string, id: string | number): void
  /** The link is bound: nothing is left to take up. */
  forgetThirdLink(): void
  /** A renewed token. */
  keepToken(pair: TokenPair | undefined): boolean
  /** Logout or a closed account: nobody is logged in, and the reply's fresh token is kept. */
  keepLogout(pair: TokenPair | undefined): boolean
  /** An expired token: the token, the user and the device identity go, so the next page change registers again. */
  forgetIdentity(): void
  /**
   * The server no longer takes `token` (expired, revoked from another device, the account gone): it
   * goes as an expired one does, so the installation registers again as its guest. Nothing changes
   * when another token has been stored since. True when a login went with it.
   */
  forgetRefused(token: string): boolean
  /** Every stored key goes (clearing the app's data). */
  clear(): void
}

export function createSession(storage: KeyValueStore): Session {
  // Not cached: the store may have been written by another instance or a test. Watchers are
  // woken by every write that goes through the session.
  let changed = () => {}
  const isLogin = customRef<boolean>((track, trigger) => {
    changed = trigger
    return {
      get() {
        track()
        return isLoginValue(storage.get('user_id'))
      },
      set() {},
    }
  })
  const text = (k: SessionKey) => String(storage.get(k) ?? '')
  const set = (values: Partial<Record<SessionKey, unknown>>) => {
    for (const [k, v] of Object.entries(values)) storage.set(k, v)
    changed()
  }
  const remove = (...keys: SessionKey[]) => {
    for (const k of keys) storage.remove(k)
    changed()
  }

  /** The token pair of a reply, when it has a token and a numeric expiry. */
  const pairOf = (data: unknown) => {
    const d = recordOf(data)
    const access_token = textOf(d.access_token)
    const access_token_expire_time = numberOf(d.access_token_expire_time)
    return access_token && access_token_expire_time !== undefined ? { access_token, access_token_expire_time } : undefined
  }
  // A guest is user 0: a reply without a user id is not a login.
  const userOf = (data: unknown) => idOf(recordOf(data).user_id)
  const forgetIdentity = () => remove('access_token', 'access_token_expire_time', 'user_id', 'device_id')

  return {
    isLogin,
    identity: () => ({ device_id: text('device_id'), user_id: text('user_id') }),
    accessToken: () => text('access_token'),
    tokenExpiry: () => Number(storage.get('access_token_expire_time')),
    thirdLink: () => ({ third_type: text('third_type'), third_type_id: text('third_type_id') }),
    keepThirdLink: (third_type, third_type_id) => set({ third_type, third_type_id }),
    forgetThirdLink: () => remove('third_type', 'third_type_id'),
    keepDevice(d) {
      const pair = pairOf(d)
      const device_id = idOf(recordOf(d).device_id)
      const user_id = userOf(d)
      if (!pair || device_id === undefined || user_id === undefined) return false
      set({ device_id, user_id, ...pair })
      return true
    },
    keepLogin(d) {
      const pair = pairOf(d)
      const user_id = userOf(d)
      if (!pair || user_id === undefined) return false
      set({ user_id, ...pair })
      return true
    },
    keepToken(p) {
      const pair = pairOf(p)
      if (pair) set(pair)
      return pair !== undefined
    },
    keepLogout(p) {
      const pair = pairOf(p)
      if (!pair) {
        // Logged out either way: the old token names the user, so the next page change registers
        // the installation again for a guest token.
        forgetIdentity()
        return false
      }
      storage.remove('user_id')
      set(pair)
      return true
    },
    forgetIdentity,
    forgetRefused(token) {
      if (!token || text('access_token') !== token) return false
      const member = isLoginValue(storage.get('user_id'))
      forgetIdentity()
      return member
    },
    clear() {
      storage.clear()
      changed()
    },
  }
}
