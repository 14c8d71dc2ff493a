/*
 * Covers the settings menu as a member and as a guest see it. The stored login decides which: a
 * member's rows open their pages, while a guest's tap on a personal row raises the login layer
 * within the same page. Logging in there, or clearing the cache, switches between the two states
 * without adding a page, so the tests check routes together with the avatar and the logout button.
 */
import { describe, expect, it } from 'vitest'
import { badData, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { LOGIN } from '../components/register-helpers'
import { INFO, MEMBER_STORE, PROFILE, REGISTER_DEVICE, settingsReplies } from './settings-helpers'

const MENU = 'pages/user/config/index'
const BELOW = 'pages/newpro/about'

/** The menu opened from another page, as the app reaches it. */
async function open({ storage = MEMBER_STORE as Record<string, unknown>, replies = {}, size }: { storage?: Record<string, unknown>; replies?: MountOptions['replies']; size?: number } = {}) {
  // Storage and replies are in place from the first page on, so the login state is settled before
  // the menu opens above it.
  const h = await mountPage(`/${BELOW}`, {
    storage,
    replies: { ...settingsReplies(), ...replies },
    // Compares with undefined, so that a size of 0 would still be passed on. `void` drops the
    // value of the assignment.
    before: ({ platform }) => void (size !== undefined && (platform.storage.reportedSize = size)),
  })
  await h.open(`/${MENU}`)
  return h
}
/**
 * The empty storage has to be given explicitly, because `open` otherwise assumes a member.
 */
const asGuest = () => open({ storage: {} })

const avatar = (h: Harness) => h.find('[data-test="avatar"]')?.getAttribute('src')
const layerShown = (h: Harness) => h.find('[data-test="login-layer"]') !== undefined

describe('pages/user/config/index', () => {
  // The unit changes at 1024, not at 1000: 1023 stays in kb, while 1536 / 1024 gives 1.50M with
  // two decimals.
  it.each([
    [200, '200kb'],
    [1023, '1023kb'],
    [1024, '1.00M'],
    [1536, '1.50M'],
  ])('with %i kilobytes stored, "清除缓存" reads %s', async (size, shown) => {
    const h = await open({ size })
    expect(h.find('[data-test="storage-size"]')?.textContent).toBe(shown)
  })

  it('shows a member the avatar of the profile and the logout button', async () => {
    const h = await open()
    expect(h.http.sentTo(INFO)).toHaveLength(1)
    // The avatar comes from the profile request, so this fails if the reply is fetched but not
    // shown.
    expect(avatar(h)).toBe(PROFILE.head_img)
    expect(h.find('退出登录')).toBeDefined()
  })

  it.each([
    ['个人信息', 'pages/user/config/info'],
    ['我的收货地址', 'pages/user/address/list'],
    ['账户与安全', 'pages/user/config/account'],
    ['协议规则', 'pages/user/config/rule'],
  ])('a member\'s tap on "%s" opens %s', async (row, page) => {
    const h = await open()
    await h.tap(row)
    expect(h.routes).toEqual([BELOW, MENU, page])
  })

  // The layer is checked before and after the tap, so a layer that is open from the start cannot
  // pass.
  it.each(['个人信息', '我的收货地址', '账户与安全'])('a guest\'s tap on "%s" brings up the login layer and opens nothing', async (row) => {
    const h = await asGuest()
    expect(layerShown(h)).toBe(false)
    await h.tap(row)
    expect(layerShown(h)).toBe(true)
    expect(h.routes).toEqual([BELOW, MENU])
  })

  it('a guest opens "协议规则", sees the default avatar and no logout button, and nothing asks for a profile', async () => {
    const h = await asGuest()
    // `undefined` is what `find` gives for a missing logout button; the picture is the built-in
    // one.
    expect([avatar(h), h.find('退出登录')]).toEqual(['/static/user/headimg_no.png', undefined])
    expect(h.http.sentTo(INFO)).toEqual([])
    await h.tap('协议规则')
    expect(h.routes).toEqual([BELOW, MENU, 'pages/user/config/rule'])
  })

  it('after a login in the layer the layer hides, the page stays and shows the logout button and the avatar', async () => {
    const h = await asGuest()
    // Set before the form is submitted, so the login meets a successful reply with a token.
    h.http.reply(LOGIN, ok({ user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }))
    // This tap only raises the layer. The agreement, the phone number and the code follow in the
    // order a user would go through them, and submitting comes last.
    await h.tap('个人信息')
    await h.tap('[data-test="agree"]')
    await h.type('请输入手机号', '13800000000')
    await h.type('请输入验证码', '4821')
    await h.tap('[data-test="login-submit"]')
    expect(layerShown(h)).toBe(false)
    expect(h.routes).toEqual([BELOW, MENU])
    expect(h.find('退出登录')).toBeDefined()
    // The profile was not requested for the guest, so the avatar shows that the menu loads it
    // after the login.
    expect(avatar(h)).toBe(PROFILE.head_img)
    // The rows now open their pages.
    await h.tap('个人信息')
    expect(h.route).toBe('pages/user/config/info')
  })

  it('the layer\'s close mark only hides it', async () => {
    const h = await asGuest()
    await h.tap('账户与安全')
    await h.tap('[data-test="login-close"]')
    expect([layerShown(h), h.routes]).toEqual([false, [BELOW, MENU]])
  })

  describe('"清除缓存"', () => {
    // Asking first matters because clearing also removes the login; declining must leave the
    // storage exactly as it was.
    it('declined: every key stays', async () => {
      const h = await open()
      await h.tap('清除缓存')
      expect(h.ui.modals.map((m) => [m.content, m.cancelText, m.confirmText])).toEqual([['确定清除缓存吗', '取消', '确定']])
      h.ui.tapModal('cancel')
      await h.flush()
      expect(h.storage.dump()).toEqual(MEMBER_STORE)
      expect(h.routes).toEqual([BELOW, MENU])
    })

    it('confirmed: every key goes, the device registers again and the menu reopens for its guest', async () => {
      const h = await open()
      // Counted beforehand because starting the app may already have registered the device; only
      // the one added by clearing is of interest.
      const registrations = h.http.sentTo(REGISTER_DEVICE).length
      await h.tap('清除缓存')
      // Without an argument `tapModal` confirms.
      h.ui.tapModal()
      await h.flush()
      expect(h.ui.lastToast()).toBe('清除成功')
      // The menu is replaced, not stacked on itself, as the same two routes remain.
      expect(h.routes).toEqual([BELOW, MENU])
      expect(h.http.sentTo(REGISTER_DEVICE)).toHaveLength(registrations + 1)
      // Only what the new registration stored.
      expect(h.storage.dump()).toEqual({ device_id: 'dev-1', user_id: 0, access_token: 'tok-1', access_token_expire_time: expect.any(Number) })
      // With the member's token gone, all three signs of a login must turn together: the service's
      // answer, the button and the avatar.
      expect([h.services.cn.isLogin(), h.find('退出登录'), avatar(h)]).toEqual([false, undefined, '/static/user/headimg_no.png'])
    })
  })

  // Three depths of damage: no profile, a profile wrapped in a list, and a single field of the
  // wrong kind. Each must fall back to the default picture without raising a fault.
  it.each(
    badData(
      ['an empty record', {}],
      ['a profile of another kind', { data: [PROFILE] }],
      ['an avatar of another kind', { data: { ...PROFILE, head_img: { url: PROFILE.head_img } } }],
    ),
  )('a profile reply with %s shows the default avatar', async (_n, data) => {
    const h = await open({ replies: { [INFO]: ok(data) } })
    expect(avatar(h)).toBe('/static/user/headimg_no.png')
    expect(await h.faults()).toEqual([])
  })
})
