// A login the server no longer takes (the password reset or the account closed on another device,
// or the token gone with the server's data): the app forgets it, is a guest from then on and offers
// the login page; nothing is left waiting on it.
import { describe, expect, it } from 'vitest'
import { GUEST_DEVICE, LOGGED_IN, mountPage, NOW, ok, fail, type Harness } from '../harness'
import { formReplies } from '../components/register-helpers'
import { REGISTER_DEVICE } from './settings-helpers'
import type { FakeRoute } from '@/platform/http/fake'

const MY = 'pages/my/index'
const LOGIN = 'pages/my/login'
const CAROUSEL = 'practice/api/My/getUserImgList'
const USER = 'practice/api/My/getUserData'
const RENEW = 'base/token/api/Token/signNewToken'
const LOGOUT = 'base/user/api/Logout/logout'
const EXPIRED = '登录已过期，请重新登录'
/** What the server answers a token it does not take. */
const REFUSED = fail(401, EXPIRED)
const GUEST_TOKEN = 'tok-1'

const myReplies = (over: Record<string, FakeRoute> = {}) => ({
  ...formReplies(),
  [REGISTER_DEVICE]: GUEST_DEVICE,
  [CAROUSEL]: ok({ list: [] }),
  [USER]: ok({ data: { nick_name: '小王' } }),
  ...over,
})

const guestShown = (h: Harness) => [h.find('[data-test="guest-cover"]') !== undefined, h.find('[data-test="my-name"]')!.textContent, h.find('退出账号')]
const offers = (h: Harness) => h.ui.modalLog.map((m) => [m.content, m.showCancel, m.confirmText])

describe('a login the server no longer takes', () => {
  it('on the My tab: the login is forgotten, the tab shows the guest, one offer for both refusals, and it leads to the login page as a guest', async () => {
    const h = await mountPage(`/${MY}`, { storage: LOGGED_IN, replies: myReplies({ [CAROUSEL]: REFUSED, [USER]: REFUSED }) })
    expect(h.http.sent.filter((r) => r.path === CAROUSEL || r.path === USER).map((r) => r.headers['access-token'])).toEqual(['tok-501', 'tok-501'])
    expect(offers(h)).toEqual([[EXPIRED, true, '去登录']])
    expect([h.services.cn.isLogin(), h.storage.get('access_token') === 'tok-501']).toEqual([false, false])
    expect(guestShown(h)).toEqual([true, '点击登录', undefined])

    h.ui.tapModal()
    await h.flush()
    expect([h.routes, h.router.pages.at(-1)!.query]).toEqual([[MY, LOGIN], { entertype: '2' }])
    // The installation was registered again: its guest's token is what is sent now.
    expect(h.http.sentTo(REGISTER_DEVICE)).toHaveLength(1)
    expect(h.http.sent.at(-1)!.headers['access-token']).toBe(GUEST_TOKEN)
    expect(h.storage.dump()).toMatchObject({ device_id: 'dev-1', user_id: 0, access_token: GUEST_TOKEN })
  })

  it('declined, the offer leaves the user a guest on the page, and the next page change registers again', async () => {
    const h = await mountPage(`/${MY}`, { storage: LOGGED_IN, replies: myReplies({ [USER]: REFUSED }) })
    h.ui.tapModal('cancel')
    await h.flush()
    expect([h.routes, guestShown(h)]).toEqual([[MY], [true, '点击登录', undefined]])
    await h.open('/pages/newpro/about')
    expect([h.route, h.http.sentTo(REGISTER_DEVICE).length, h.ui.modalLog.length]).toEqual(['pages/newpro/about', 1, 1])
  })

  it.each<[string, Record<string, unknown>, Array<[string, boolean, string | undefined]>]>([
    ['a member', LOGGED_IN, [[EXPIRED, true, '去登录']]],
    ['a guest', { ...LOGGED_IN, user_id: 0 }, [[EXPIRED, false, undefined]]],
  ])('a refused renewal of %s within two hours of expiry does not hold up the page change: it registers again and opens', async (_n, stored, shown) => {
    const h = await mountPage('/pages/newpro/about', { storage: { ...stored, access_token_expire_time: Math.floor(NOW / 1000) + 600 }, replies: myReplies({ [RENEW]: REFUSED }) })
    expect(h.http.sentTo(RENEW)).toHaveLength(1)
    h.ui.tapModal('cancel')
    await h.open('/pages/newpro/gsjs')
    expect(h.routes).toEqual(['pages/newpro/about', 'pages/newpro/gsjs'])
    expect([h.http.sentTo(RENEW).length, h.http.sentTo(REGISTER_DEVICE).length]).toEqual([1, 1])
    expect([h.storage.get('access_token'), h.services.cn.isLogin()]).toEqual([GUEST_TOKEN, false])
    expect(offers(h)).toEqual(shown)
  })

  it.each<[string, FakeRoute]>([
    ['refused as a login it no longer takes', REFUSED],
    ['refused otherwise', fail(500, '退出失败')],
    ['not reachable', { fail: 'network' }],
  ])('"退出账号" %s still logs out here and opens the login page, with nothing alerted', async (_n, reply) => {
    const h = await mountPage(`/${MY}`, { storage: LOGGED_IN, replies: myReplies({ [LOGOUT]: reply }) })
    await h.tap('退出账号')
    await h.tap('确认')
    expect(h.http.sentTo(LOGOUT)).toHaveLength(1)
    expect([h.ui.modalLog, h.ui.loading.visible, h.services.cn.isLogin()]).toEqual([[], false, false])
    expect(h.routes).toEqual([MY, LOGIN])
    expect(h.storage.get('access_token')).toBe(GUEST_TOKEN)
  })
})
