/*
 * Exercises signing in through an outside provider in a popup window. Login opens the window and
 * waits for a message carrying a code; userInfo then exchanges that code over HTTP for the user's
 * details, so the two must be called in that order and share the code inside the same object. The
 * popup, the HTTP client and the clock are fakes, and the message is dispatched on the test's own
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEV_AUTH_SOURCE } from '@contract/constants'
import { createFakeHttp, type FakeReply } from '@/platform/http/fake'
import { OAuthError } from '@/platform/oauth/definitions'
import { createWebOAuth } from '@/platform/oauth/web'

const ROOT = 'http://api.test/'
const USERINFO = `${ROOT}dev/auth/weixin/userinfo`
const WEIXIN = { openId: 'o-1', unionId: 'u-1', nickName: '小王', avatarUrl: '', gender: 0, province: '', city: '', country: '', access_token: 'proof-1' }

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function setup() {
  // Intervals are faked along with time-outs, so moving the clock also drives a repeated check for
  // a closed window.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Closing sets the flag as a real window does; a test can also set `closed` itself to play the
  // user shutting the window.
  const popup = { closed: false, close: vi.fn(() => void (popup.closed = true)) }
  const open = vi.fn((..._args: unknown[]): typeof popup | null => popup)
  vi.stubGlobal('open', open)
  const http = createFakeHttp(`${ROOT}index.php/`)
  http.reply(USERINFO, { body: WEIXIN })
  return { oauth: createWebOAuth(ROOT, http), http, popup, open }
}

/**
 * The default origin has no trailing slash, unlike ROOT, because the origin of a message event
 * never has one.
 */
const post = (data: unknown, origin = 'http://api.test') => window.dispatchEvent(new MessageEvent('message', { data, origin }))
const outcome = (p: Promise<unknown>) => p.then(
  (v) => ['ok', v],
  (e: unknown) => ['fail', e instanceof OAuthError ? e.errMsg : e],
)
/** What a promise has come to so far: 'pending' while it has not settled. */
async function so(p: Promise<unknown>) {
  // Attaching both handlers first means that a rejection during the wait is not unhandled.
  const seen = outcome(p)
  await vi.advanceTimersByTimeAsync(0)
  // `seen` is listed first, so it wins if it has settled; otherwise the ready-made 'pending' does.
  return Promise.race([seen, Promise.resolve('pending')])
}

describe('web outside sign-in', () => {
  it('opens the consent page at once, takes the code it posts, and trades it once for the user information', async () => {
    const { oauth, http, open } = setup()
    const login = oauth.login('weixin')
    // Checked before anything is awaited: popup blockers tend to stop a window that is not opened
    // directly from the user's action.
    expect(open.mock.calls[0]?.[0]).toBe(`${ROOT}dev/auth/weixin?origin=${encodeURIComponent(window.location.origin)}`)
    post({ source: DEV_AUTH_SOURCE, provider: 'weixin', code: 'c-1' })
    expect(await outcome(login)).toEqual(['ok', undefined])
    // toEqual treats an undefined property as absent, so this says that access_token is gone and
    // its value now sits under accessToken.
    expect(await outcome(oauth.userInfo('weixin'))).toEqual(['ok', { ...WEIXIN, access_token: undefined, accessToken: 'proof-1' }])
    expect(http.sentTo(USERINFO).map((r) => r.fields)).toEqual([{ code: 'c-1' }])
    // The first exchange used up the code, so without a new login there is nothing to trade.
    expect(await outcome(oauth.userInfo('weixin'))).toEqual(['fail', 'getUserInfo:fail not authorised'])
  })

  // Each row spoils one thing about an otherwise valid message. An undefined origin falls back to
  // the right one in `post`.
  it.each([
    ['another origin', { source: DEV_AUTH_SOURCE, provider: 'weixin', code: 'c-1' }, 'http://evil.test'],
    ['another sender', { source: 'other', provider: 'weixin', code: 'c-1' }, undefined],
    ['another provider', { source: DEV_AUTH_SOURCE, provider: 'apple', code: 'c-1' }, undefined],
    ['no record', 'c-1', undefined],
  ])('ignores a message from %s, and a closed window is a refusal', async (_n, data, origin) => {
    const { oauth, popup } = setup()
    const login = oauth.login('weixin')
    post(data, origin)
    // An unsuitable message must not end the login at all; only the closed window, noticed within
    // 501 ms, turns it into a refusal.
    expect(await so(login)).toBe('pending')
    popup.closed = true
    await vi.advanceTimersByTimeAsync(501)
    expect(await outcome(login)).toEqual(['fail', 'login:fail cancelled'])
  })

  it('fails when the browser blocks the window', async () => {
    const { oauth, open } = setup()
    // window.open returns null when the browser refuses to open a window.
    open.mockReturnValue(null)
    expect(await outcome(oauth.login('apple'))).toEqual(['fail', 'login:fail the window was blocked'])
  })

  it('reads Apple\'s information field by field, what is missing as empty', async () => {
    const { oauth, http } = setup()
    // The number 7 is not a string, so authorizationCode is read as empty, just like the absent
    // email and givenName.
    http.reply(`${ROOT}dev/auth/apple/userinfo`, { body: { openId: 'a-1', user: 'a-1', fullName: { familyName: '张' }, authorizationCode: 7, identity_token: 'jwt-1' } })
    const login = oauth.login('apple')
    post({ source: DEV_AUTH_SOURCE, provider: 'apple', code: 'c-2' })
    await login
    expect(await oauth.userInfo('apple')).toEqual({
      openId: 'a-1', fullName: { familyName: '张', givenName: '' }, email: '', authorizationCode: '', identityToken: 'jwt-1',
    })
  })

  // Login succeeds in each case and the failure appears only at the exchange. A 200 reply that
  // cannot be parsed still counts as failed and reports its status.
  it.each<[string, FakeReply, string]>([
    ['a used or expired code', { status: 400, body: { error: 'invalid_code' } }, 'getUserInfo:fail status 400'],
    ['a reply that is not JSON', { text: '<html>' }, 'getUserInfo:fail status 200'],
    ['no answer', { fail: 'timeout' }, 'getUserInfo:fail timeout'],
  ])('fails on %s', async (_n, reply, errMsg) => {
    const { oauth, http } = setup()
    http.reply(USERINFO, reply)
    const login = oauth.login('weixin')
    post({ source: DEV_AUTH_SOURCE, provider: 'weixin', code: 'c-1' })
    await login
    expect(await outcome(oauth.userInfo('weixin'))).toEqual(['fail', errMsg])
  })
})
