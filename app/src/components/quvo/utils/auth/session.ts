// The signed-in state of this installation: the stored keys by name, and every write to them.
// Values live only in the key-value store (every read goes to it afresh, so a value written by one
// page is seen by the next request of any page); `isLogin` is a reactive view of it that pages
// watch instead of re-reading on show.
import { customRef, type Ref } from 'vue'
import type { LoginData, RegisterDeviceData, TokenPair } from '@contract/base'
import type { KeyValueStore } from '@/platform/storage/definitions'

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

export interface Session {
  /** True while a user (not the installation's guest) is logged in; read afresh at every access. */
  readonly isLogin: Readonly<Ref<boolean>>
  identity(): Identity
  accessToken(): string
  /** Whole seconds since 1970 (NaN when what is stored is not a number, 0 when nothing is). */
  tokenExpiry(): number
  /** A registered installation: its id, its user and the first token. */
  keepDevice(data: RegisterDeviceData): void
  /** A login, registration or outside sign-in: the user and its token. */
  keepLogin(data: LoginData): void
  /** A renewed token. */
  keepToken(pair: TokenPair): void
  /** Logout or a closed account: nobody is logged in, and the reply's fresh token is kept. */
  keepLogout(pair: TokenPair): void
  /** An expired token: the token, the user and the device identity go, so the next page change registers again. */
  forgetIdentity(): void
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

  return {
    isLogin,
    identity: () => ({ device_id: text('device_id'), user_id: text('user_id') }),
    accessToken: () => text('access_token'),
    tokenExpiry: () => Number(storage.get('access_token_expire_time')),
    keepDevice: (d) =>
      set({ device_id: d.device_id, user_id: d.user_id, access_token: d.access_token, access_token_expire_time: d.access_token_expire_time }),
    keepLogin: (d) => set({ user_id: d.user_id, access_token: d.access_token, access_token_expire_time: d.access_token_expire_time }),
    keepToken: (p) => set({ access_token: p.access_token, access_token_expire_time: p.access_token_expire_time }),
    keepLogout(p) {
      storage.remove('user_id')
      set({ access_token: p.access_token, access_token_expire_time: p.access_token_expire_time })
    },
    forgetIdentity: () => remove('access_token', 'access_token_expire_time', 'user_id', 'device_id'),
    clear() {
      storage.clear()
      changed()
    },
  }
}
