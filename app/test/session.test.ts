/*
 * Drives the session over a fake storage and checks what is stored after each call, so a key left
 * behind fails as surely as a wrong value. Bad reply data must be refused without a partial write,
 * and the login flag must react to each change. The last cases hand the same session to the
 * request client, which takes its token from there and writes the renewed one back, and let the
 * compiler check the client's typed endpoint paths.
 */
import { watch, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createSession } from '@/components/quvo/utils/auth/session'
import { createConfig } from '@/components/quvo/utils/config'
import { createRq } from '@/components/quvo/utils/request'
import { createFakePlatform } from '@/platform/fake'
import { ok } from './harness'

/**
 * The expiry is in seconds, the unit of Math.floor(Date.now() / 1000) used further down, not in
 * milliseconds.
 */
const TOKEN = { access_token: 'tok-2', access_token_expire_time: 1900000000 }

describe('session', () => {
  it('writes each kind of identity change under the stored key names', () => {
    const { storage } = createFakePlatform()
    const s = createSession(storage)
    s.keepDevice({ device_id: 7, user_id: 0, ...TOKEN })
    expect(storage.dump()).toEqual({ device_id: 7, user_id: 0, ...TOKEN })
    s.keepLogin({ user_id: 42, access_token: 'tok-3', access_token_expire_time: 1900000100 })
    expect(storage.dump()).toMatchObject({ device_id: 7, user_id: 42, access_token: 'tok-3', access_token_expire_time: 1900000100 })
    s.keepLogout(TOKEN)
    // A logout removes the user_id key rather than setting it to 0, while device_id 7 stays and
    // the token pair becomes the one passed in.
    expect(storage.dump()).toEqual({ device_id: 7, ...TOKEN })
    s.forgetIdentity()
    expect(storage.dump()).toEqual({})
  })

  it('keeps an outside-account link through logins, logouts and a forgotten identity; clear() removes it', () => {
    const { storage } = createFakePlatform({ storage: { device_id: 7, user_id: 0, ...TOKEN } })
    const s = createSession(storage)
    s.keepThirdLink('apple', 38)
    const link = { third_type: 'apple', third_type_id: '38' }
    // Captured now, before later calls touch the store. The number 38 must come back as the text
    // '38'.
    const seen = [s.thirdLink()]
    s.keepLogin({ user_id: 42, ...TOKEN })
    s.keepLogout(TOKEN)
    s.forgetIdentity()
    seen.push(s.thirdLink())
    s.clear()
    expect([...seen, s.thirdLink()]).toEqual([link, link, { third_type: '', third_type_id: '' }])
  })

  it('forgets the outside-account link and nothing else', () => {
    const { storage } = createFakePlatform({ storage: { device_id: 7, user_id: 42, ...TOKEN, third_type: 'weixin', third_type_id: 38 } })
    const s = createSession(storage)
    s.forgetThirdLink()
    expect([s.thirdLink(), storage.dump()]).toEqual([{ third_type: '', third_type_id: '' }, { device_id: 7, user_id: 42, ...TOKEN }])
  })

  // The last column: whether the data still holds a token pair that keepToken may keep.
  it.each([
    ['null', null, false],
    ['a text', 'tok-2', false],
    ['no token', { device_id: 7, user_id: 0, access_token: '', access_token_expire_time: 1900000000 }, false],
    ['a token of another kind', { device_id: 7, user_id: 0, access_token: { t: 1 }, access_token_expire_time: 1900000000 }, false],
    ['an expiry that is not a number', { device_id: 7, user_id: 0, access_token: 'tok-2', access_token_expire_time: 'soon' }, false],
    ['no ids', { access_token: 'tok-2', access_token_expire_time: 1900000000 }, true],
  ])('keeps no identity or login from reply data with %s, and says so', (_n, data, pair) => {
    const stored = { device_id: 3, user_id: 4, access_token: 'tok-1', access_token_expire_time: 1800000000 }
    const { storage } = createFakePlatform({ storage: stored })
    const s = createSession(storage)
    // Both calls must refuse the row with no ids too, although its token pair is good: an identity
    // is written whole or not at all.
    expect([s.keepDevice(data as never), s.keepLogin(data as never)]).toEqual([false, false])
    expect(storage.dump()).toEqual(stored)
    expect(s.keepToken(data as never)).toBe(pair)
    expect(storage.dump()).toEqual(pair ? { ...stored, ...(data as object) } : stored)
  })

  it('a logout whose reply has no fresh token forgets the identity, so the next page change registers again', () => {
    const { storage } = createFakePlatform({ storage: { device_id: 3, user_id: 4, access_token: 'tok-1', access_token_expire_time: 1800000000, third_type: 'weixin' } })
    // The logout reports false, yet it still acts: both ids and the old token pair go, and only
    // the third_type link remains.
    expect(createSession(storage).keepLogout({ access_token: '' } as never)).toBe(false)
    expect(storage.dump()).toEqual({ third_type: 'weixin' })
  })

  it('isLogin wakes watchers on login, logout and clear, and reads the store afresh', async () => {
    // The text '0' must count as not logged in, although a non-empty string is truthy in
    // JavaScript.
    const { storage } = createFakePlatform({ storage: { user_id: '0' } })
    const s = createSession(storage)
    const seen: boolean[] = []
    watch(s.isLogin, (v) => seen.push(v))
    expect(s.isLogin.value).toBe(false)
    s.keepLogin({ user_id: 5, ...TOKEN })
    // Vue batches watcher runs. Without this wait the login and the logout would fall into one
    // run, false to false, and the watcher would see no change.
    await nextTick()
    s.keepLogout(TOKEN)
    await nextTick()
    s.keepLogin({ user_id: 6, ...TOKEN })
    await nextTick()
    s.clear()
    await nextTick()
    expect(seen).toEqual([true, false, true, false])
    // A value written past the session (another instance, an old page) is still what counts.
    storage.set('user_id', 9)
    expect(s.isLogin.value).toBe(true)
  })

  it('is what the request client sends and renews', async () => {
    const platform = createFakePlatform({ apiBase: 'http://fake.test/index.php/' })
    const session = createSession(platform.storage)
    const rq = createRq(platform, createConfig('http://fake.test'), () => {}, session)
    // Sixty seconds left puts the token inside the renewal window, so rq.token() has to ask for a
    // new one.
    session.keepLogin({ user_id: 3, access_token: 'tok-1', access_token_expire_time: Math.floor(Date.now() / 1000) + 60 })
    platform.http.reply('base/token/api/Token/signNewToken', ok(TOKEN))
    await rq.token()
    // The renewal request itself still carries the old token; only after its reply do the session
    // and the client's headers give tok-2.
    expect(platform.http.sent[0]!.headers['access-token']).toBe('tok-1')
    expect(session.accessToken()).toBe('tok-2')
    expect(rq.headers()['access-token']).toBe('tok-2')
  })
})

describe('the client is keyed by endpoint path', () => {
  it('infers the reply data of a path, and refuses unknown paths and wrong fields at compile time', async () => {
    const platform = createFakePlatform({ apiBase: 'http://fake.test/index.php/' })
    const rq = createRq(platform, createConfig('http://fake.test'), () => {})
    platform.http.reply('base/project/api/Check/isCheck', ok({ is_check: 1 }))
    const res = await rq.getData('base/project/api/Check/isCheck')
    const flag: number = res.data.is_check
    expect(flag).toBe(1)
    const typeErrors = () => {
      // @ts-expect-error: not an endpoint of the map
      void rq.getData('practice/api/Nope/nothing')
      // @ts-expect-error: a field the endpoint does not take
      void rq.getData('base/user/api/Verify/sendCodeMessage', { mobile_phone: '13800000000', nope: 1 })
      // @ts-expect-error: a required field left out
      void rq.getData('practice/api/Practice/getTestResult', { text: 'x', type: 1 })
      // @ts-expect-error: the reply has no such field
      void res.data.nope
    }
    expect(typeof typeErrors).toBe('function')
  })
})
