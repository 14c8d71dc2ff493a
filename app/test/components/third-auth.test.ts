import { describe, expect, it } from 'vitest'
import TyRegisterThirdAuth from '@/components/quvo/components/register/third-auth.vue'
import { FAKE_APPLE_USER, FAKE_WEIXIN_USER } from '@/platform/oauth/fake'
import { badData, fail, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { formReplies } from './register-helpers'
import { mountKit } from './kit-helpers'

const THIRD_AUTH = 'base/app/api/ThirdAuth/info'
const LOGGED = { user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }
const GUEST = { user_id: 'guest-1', access_token: 'tok-1' }
const UNBOUND = ok({ type: 1, third_platform_user: { id: 38 } })
const BOUND = ok({ type: 2, third_platform_user: { id: 38 }, ...LOGGED })

const ios = (h: { platform: { system: { info: { platform: string } } } }) => void (h.platform.system.info.platform = 'ios')

/** The login page with the other login methods shown (review flag 1). */
async function open(reply: unknown = UNBOUND, opts: MountOptions = {}) {
  return mountPage('/pages/my/login', {
    ...opts,
    replies: { ...formReplies(), 'base/project/api/Check/isCheck': ok({ is_check: 1 }), [THIRD_AUTH]: reply as never },
  })
}

async function signIn(h: Harness, provider: 'weixin' | 'apple' = 'weixin') {
  await h.tap('[data-test="agree"]')
  await h.tap(`[data-test="third-${provider}"]`)
}

const thirdKeys = (h: Harness) => {
  const { third_type, third_type_id } = h.storage.dump()
  return { third_type, third_type_id }
}

describe('tyRegisterThirdAuth', () => {
  it('with the box unticked, the WeChat icon shows "请勾选用户协议" and asks the platform nothing; the experience icon still opens its page', async () => {
    const h = await open()
    await h.tap('[data-test="third-weixin"]')
    expect([h.ui.lastToast(), h.platform.oauth.logins]).toEqual(['请勾选用户协议', []])
    await h.tap('[data-test="third-experience"]')
    expect(h.routes).toEqual(['pages/my/login', 'pages/my/experiencer'])
  })

  it('is left out while the review flag is not 1', async () => {
    const h = await mountPage('/pages/my/login', { replies: formReplies() })
    expect(h.find('[data-test="third-auth"]')).toBeUndefined()
  })

  it.each([
    ['on Android', false, false],
    ['on iOS', true, true],
  ])('offers Apple %s: %s', async (_n, onIos, shown) => {
    const h = await open(UNBOUND, { before: onIos ? ios : undefined })
    expect(h.find('[data-test="third-apple"]') !== undefined).toBe(shown)
    expect(h.find('[data-test="third-weixin"]')).toBeDefined()
  })

  it.each([
    ['weixin', FAKE_WEIXIN_USER, {
      type: 'weixin', openid: 'wx-open-1', unionid: 'wx-union-1', nickname: '小李', headimgurl: 'http://files.test/wx-avatar.png',
      sex: '1', province: 'Zhejiang', city: 'Hangzhou', country: 'CN', language: 'zh_CN', access_token: 'wx-access-1',
    }],
    ['apple', { ...FAKE_APPLE_USER, realUserStatus: undefined, scope: undefined }, {
      type: 'apple', openid: 'apple-open-1', family_name: '李', give_name: '明', given_name: '明', email: 'li@example.test',
      authorization_code: 'apple-code-1', identity_token: 'apple-identity-1', real_user_status: '', scope: '',
    }],
    ['apple without a name or an e-mail', { ...FAKE_APPLE_USER, fullName: {}, email: undefined }, {
      type: 'apple', openid: 'apple-open-1', family_name: '', give_name: '', given_name: '', email: '',
      authorization_code: 'apple-code-1', identity_token: 'apple-identity-1', real_user_status: '2', scope: 'name email',
    }],
  ] as const)('with %s, sends the user information and its proof in order, under the loading indicator', async (name, user, fields) => {
    const provider = name.startsWith('apple') ? 'apple' : 'weixin'
    const h = await open(UNBOUND, { before: ios })
    Object.assign(h.platform.oauth.users, { [provider]: user })
    const held = h.http.hold(THIRD_AUTH)
    await signIn(h, provider)
    expect(h.ui.loading.visible).toBe(true)
    await held.release()
    await h.flush()
    const sent = h.http.sentTo(THIRD_AUTH).map((r) => r.fields)
    expect(sent).toEqual([fields])
    expect(Object.keys(sent[0]!)).toEqual(Object.keys(fields))
    expect([h.platform.oauth.logins, h.platform.oauth.userInfoCalls, h.ui.loading.visible]).toEqual([[provider], [provider], false])
  })

  it('ignores a second tap while the provider is still authorising', async () => {
    const h = await open()
    const auth = h.platform.oauth.holdLogin()
    await signIn(h)
    await h.tap('[data-test="third-weixin"]')
    expect(h.platform.oauth.logins).toEqual(['weixin'])
    auth.grant()
    await h.flush()
    expect(h.http.sentTo(THIRD_AUTH)).toHaveLength(1)
  })

  it.each([
    ['the authorisation is refused: "授权失败"', (h: Harness) => h.platform.oauth.failNextLogin(), '授权失败', []],
    ['the user information is not given: "获取信息失败"', (h: Harness) => h.platform.oauth.failNextUserInfo(), '获取信息失败', ['weixin']],
  ])('when %s, sends nothing, and the next tap signs in', async (_n, failing, toast, infoCalls) => {
    const h = await open()
    failing(h)
    await signIn(h)
    expect([h.ui.lastToast(), h.platform.oauth.userInfoCalls, h.http.sentTo(THIRD_AUTH)]).toEqual([toast, infoCalls, []])
    await h.tap('[data-test="third-weixin"]')
    expect(h.http.sentTo(THIRD_AUTH)).toHaveLength(1)
  })

  it('an unbound account keeps only the link, and the login page alerts and moves on to bind a number to it', async () => {
    const h = await open()
    await signIn(h)
    expect(thirdKeys(h)).toEqual({ third_type: 'weixin', third_type_id: 38 })
    expect(h.storage.dump()).toMatchObject(GUEST)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['授权成功，请前往绑定手机号'])
    expect(h.route).toBe('pages/my/login')
    h.ui.tapModal()
    await h.flush()
    expect(h.router.pages.map((p) => p.fullPath)).toEqual(['/pages/my/register?type=weixin&id=38'])
  })

  it('a bound account is logged in, forgets a link left from an earlier sign-in, and the login page replaces itself with the home page', async () => {
    const h = await open(BOUND, { storage: { third_type: 'weixin', third_type_id: 12 } })
    await signIn(h)
    expect(h.storage.dump()).toMatchObject(LOGGED)
    expect(thirdKeys(h)).toEqual({ third_type: undefined, third_type_id: undefined })
    expect(h.routes).toEqual(['pages/Index/index'])
  })

  it('a bound account on the login page opened with entertype 2 also replaces it with the home page, unlike a number login', async () => {
    const h = await mountPage('/pages/newpro/about', {
      replies: { ...formReplies(), 'base/project/api/Check/isCheck': ok({ is_check: 1 }), [THIRD_AUTH]: BOUND },
    })
    await h.open('/pages/my/login?entertype=2')
    await signIn(h)
    expect(h.routes).toEqual(['pages/newpro/about', 'pages/Index/index'])
  })

  it.each([
    ['1 emits register with the provider and the link id, logging nobody in', UNBOUND, [['register', { type: 'weixin', id: 38 }, 'tok-1']]],
    ['2 emits login once the login is stored', BOUND, [['login', 'tok-501']]],
  ])('reply type %s', async (_n, reply, events) => {
    const seen: unknown[] = []
    const token = () => h.storage.dump().access_token
    const { h } = await mountKit(TyRegisterThirdAuth, {
      props: { agree: true, onRegister: (link: unknown) => seen.push(['register', link, token()]), onLogin: () => seen.push(['login', token()]) },
      before: (h) => h.http.reply(THIRD_AUTH, reply),
    })
    await h.tap(document.querySelector<HTMLElement>('[data-test="third-weixin"]')!)
    expect(seen).toEqual(events)
  })

  it.each([
    ['carrying the link', fail(1, '授权信息无效，请重新登录', { third_platform_user: { id: 38 } }), { third_type: 'weixin', third_type_id: 38 }],
    ['without the link', fail(1, '授权信息无效，请重新登录'), { third_type: undefined, third_type_id: undefined }],
  ])('a refusal %s shows the message, logs nobody in and leads nowhere', async (_n, reply, keys) => {
    const h = await open(reply)
    await signIn(h)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['授权信息无效，请重新登录'])
    h.ui.tapModal()
    await h.flush()
    expect(thirdKeys(h)).toEqual(keys)
    expect(h.storage.dump()).toMatchObject(GUEST)
    expect(h.routes).toEqual(['pages/my/login'])
  })

  it.each(
    badData(
      ['type 1 without the link', { type: 1 }],
      ['type 2 without a token', { type: 2, third_platform_user: { id: 38 }, user_id: 501 }],
      ['type 3', { type: 3, third_platform_user: { id: 38 } }],
      ['a type of another kind', { type: [2], third_platform_user: { id: 38 }, ...LOGGED }],
    ),
  )('a reply with %s logs nobody in and leads nowhere', async (_n, data) => {
    const h = await open(ok(data))
    await signIn(h)
    expect(h.storage.dump()).toMatchObject(GUEST)
    expect([h.routes, h.ui.modals]).toEqual([['pages/my/login'], []])
    expect(await h.faults()).toEqual([])
  })

  it('a sign-in whose request cannot be made shows nothing, changes nothing, and the block stays usable', async () => {
    const h = await open({ fail: 'network' })
    await signIn(h)
    expect([h.ui.modals, h.ui.loading.visible, h.routes, thirdKeys(h)]).toEqual([[], false, ['pages/my/login'], { third_type: undefined, third_type_id: undefined }])
    await h.tap('[data-test="third-weixin"]')
    expect(h.platform.oauth.logins).toEqual(['weixin', 'weixin'])
    expect(await h.faults()).toEqual([])
  })
})
