/*
 * Exercises the account-and-security page against a fake server and a fake platform: what its rows
 * show, which pages they open, and how binding an outside account runs. `open` stacks the page on
 * the settings menu, so route checks start with the menu. A binding passes from the row's tap
 * through the platform's login to the `ThirdAuth/info` request. Only a reply of type 3 counts as a
 * binding there, and it is recognised by a second account request, since the routes look the same
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { FAKE_APPLE_USER, FAKE_WEIXIN_USER } from '@/platform/oauth/fake'
import { ACCOUNT, ACCOUNT_RECORD, MEMBER_STORE, NUMBER, settingsReplies } from './settings-helpers'

const THIRD_AUTH = 'base/app/api/ThirdAuth/info'
const PAGE = 'pages/user/config/account'
const MENU = 'pages/user/config/index'

/**
 * With no arguments this is Android with a reply of type 3, the one that completes a binding. Both
 * options default separately, so a test names only what it changes.
 */
async function open({ platform = 'android', replies = {} }: { platform?: 'android' | 'ios'; replies?: MountOptions['replies'] } = {}) {
  // Later spreads win: a test's own reply replaces both the shared settings replies and the type 3
  // default. That is how the refusal cases swap out `THIRD_AUTH`.
  const h = await mountPage(`/${MENU}`, {
    storage: MEMBER_STORE,
    replies: { ...settingsReplies(), [THIRD_AUTH]: ok({ type: 3, third_platform_user: { id: 41 } }), ...replies },
    before: ({ platform: p }) => void (p.system.info.platform = platform),
  })
  // Opened on top of the menu rather than mounted directly, so that a reopening that left an extra
  // page behind would show in `h.routes`.
  await h.open(`/${PAGE}`)
  return h
}

/** Each row's label and value, as the page shows them. */
const rows = (h: Harness) =>
  h.findAll('.ty-cell').map((row) => [row.querySelector('.ty-cell-label')?.textContent ?? row.textContent, row.querySelector('.ty-cell-value')?.textContent ?? ''])
/**
 * Returns the promise of the tap, so callers must await it before they look at requests or toasts.
 */
const bindTap = (h: Harness, provider: string) => h.tap(`[data-test="bind-${provider}"]`)

describe('pages/user/config/account', () => {
  it('shows the number masked, the bound names, "未绑定" for the others and no Apple row on Android', async () => {
    const h = await open()
    // The whole list is compared, so an Apple row on Android would fail here as an eighth entry.
    // The mask keeps the first three and last four digits: 13900001111 reads 139****1111 further
    // down.
    expect(rows(h)).toEqual([
      ['绑定手机号', '138****5678'],
      ['绑定微信', '微信小王'],
      ['绑定QQ', '未绑定'],
      ['绑定微博', '未绑定'],
      ['绑定支付宝', '未绑定'],
      ['密码设置', '修改密码'],
      ['注销账户', ''],
    ])
    expect(h.find('用于支付宝账户提现到账')).toBeDefined()
  })

  it('on iOS shows the Apple row with the bound e-mail', async () => {
    const h = await open({ platform: 'ios', replies: { [ACCOUNT]: ok({ account: { ...ACCOUNT_RECORD, apple_email: 'wang@icloud.test', aipay_account: 'wang@alipay.test' } }) } })
    // On iOS the Apple row comes after phone, WeChat, QQ and Weibo, hence index 4, and pushes
    // Alipay to index 5.
    expect(rows(h).slice(4, 6)).toEqual([
      ['绑定Apple', 'wang@icloud.test'],
      ['绑定支付宝', 'wang@alipay.test'],
    ])
  })

  it.each([
    ['绑定手机号', 'pages/user/config/mobileChange'],
    ['绑定支付宝', 'pages/user/config/alipay'],
    ['密码设置', 'pages/user/register/password'],
  ])('"%s" opens %s', async (row, page) => {
    const h = await open()
    await h.tap(row)
    expect(h.routes).toEqual([MENU, PAGE, page])
  })

  it('reads the account afresh when it is shown again', async () => {
    const h = await open()
    await h.tap('密码设置')
    // The reply is swapped while the password page is on top, so only a request made on the way
    // back can bring the new number and QQ name.
    h.http.reply(ACCOUNT, ok({ account: { ...ACCOUNT_RECORD, mobile_phone: '13900001111', qq_nick_name: 'QQ小王' } }))
    await h.router.navigateBack(1)
    await h.flush()
    // One request from the first showing and one from the return.
    expect(h.http.sentTo(ACCOUNT)).toHaveLength(2)
    expect(rows(h).slice(0, 3)).toEqual([
      ['绑定手机号', '139****1111'],
      ['绑定微信', '微信小王'],
      ['绑定QQ', 'QQ小王'],
    ])
  })

  describe('binding an outside account', () => {
    it('WeChat: the provider\'s information goes to the server under the loading indicator; a binding reopens the page', async () => {
      const h = await open()
      // Holding the reply freezes the binding halfway; otherwise the request could be over before
      // the loading indicator is checked.
      const held = h.http.hold(THIRD_AUTH)
      await bindTap(h, 'weixin')
      expect(h.ui.loading.visible).toBe(true)
      await held.release()
      await h.flush()
      expect(h.platform.oauth.logins).toEqual(['weixin'])
      const u = FAKE_WEIXIN_USER
      // The fields are compared as a complete object, so an additional or renamed field fails too.
      // Number-like values such as `sex` are expected as texts.
      expect(h.http.sentTo(THIRD_AUTH).map((r) => r.fields)).toEqual([
        {
          type: 'weixin', openid: u.openId, unionid: u.unionId, nickname: u.nickName, headimgurl: u.avatarUrl, sex: '1',
          province: u.province, city: u.city, country: u.country, language: 'zh_CN', access_token: u.accessToken,
        },
      ])
      // The reopened page takes the place of the old one instead of being stacked on it. Since the
      // routes cannot show that, the second account request is the evidence.
      expect(h.routes).toEqual([MENU, PAGE])
      expect(h.http.sentTo(ACCOUNT)).toHaveLength(2)
      // Nothing of the link is stored here.
      expect(h.storage.dump()).toEqual(MEMBER_STORE)
    })

    it('Apple on iOS, with neither name nor e-mail given, sends them as empty texts', async () => {
      const h = await open({ platform: 'ios' })
      // Apple may leave out name and e-mail. Each absent part must still be sent, as an empty
      // text, including both `give_name` and `given_name`.
      h.platform.oauth.users.apple = { ...FAKE_APPLE_USER, fullName: {}, email: undefined }
      await bindTap(h, 'apple')
      const u = FAKE_APPLE_USER
      expect(h.http.sentTo(THIRD_AUTH).map((r) => r.fields)).toEqual([
        {
          type: 'apple', openid: u.openId, family_name: '', give_name: '', given_name: '', email: '',
          authorization_code: u.authorizationCode, identity_token: u.identityToken, real_user_status: '2', scope: u.scope,
        },
      ])
    })

    it('a row already bound starts the same binding again', async () => {
      const h = await open()
      await bindTap(h, 'weixin')
      // The first binding has already reopened the page, so this tap lands on the row of the fresh
      // one.
      await bindTap(h, 'weixin')
      expect(h.platform.oauth.logins).toEqual(['weixin', 'weixin'])
      expect(h.http.sentTo(THIRD_AUTH)).toHaveLength(2)
    })

    // Columns are the reply, then the modal texts expected. Only the refusal carries a message for
    // the user; the odd replies must pass silently.
    it.each([
      ['a reply of type 1', ok({ type: 1, third_platform_user: { id: 41 } }), []],
      ['a reply of type 2', ok({ type: 2, third_platform_user: { id: 41 }, user_id: 9, access_token: 'x', access_token_expire_time: 1893456000 }), []],
      ['a refusal', fail(1, '该微信已绑定其他账号'), ['该微信已绑定其他账号']],
      ['data that is no record', ok('3'), []],
      ['a type of another kind', ok({ type: [3] }), []],
    ])('%s changes nothing beyond the server\'s message', async (_n, reply, alerts) => {
      const h = await open({ replies: { [THIRD_AUTH]: reply } })
      await bindTap(h, 'weixin')
      expect(h.ui.modals.map((m) => m.content)).toEqual(alerts)
      // One account request means the page was not reopened. The unchanged storage matters most
      // for type 2, whose reply carries a user id and a token that must not be taken over as a
      // login.
      expect([h.routes, h.http.sentTo(ACCOUNT).length, h.storage.dump()]).toEqual([[MENU, PAGE], 1, MEMBER_STORE])
    })

    // The first two cases arm a one-time failure in the fake provider; the QQ and Weibo cases need
    // no arranging, because the fake platform has no sign-in for them.
    it.each([
      ['the provider refuses', (h: Harness) => h.platform.oauth.failNextLogin(), 'weixin', '授权失败'],
      ['the provider gives no user information', (h: Harness) => h.platform.oauth.failNextUserInfo(), 'weixin', '获取信息失败'],
      ['the platform cannot sign in with QQ', () => {}, 'qq', '授权失败'],
      ['the platform cannot sign in with Weibo', () => {}, 'sinaweibo', '授权失败'],
    ])('when %s, a toast is all that happens', async (_n, arrange, provider, toast) => {
      const h = await open()
      // Must come after `open` and before the tap, so that the armed failure meets this very
      // login.
      arrange(h)
      await bindTap(h, provider)
      expect(h.ui.toasts.map((t) => t.title)).toEqual([toast])
      // The chain stops at the platform: without user information nothing may reach the server.
      expect(h.http.sentTo(THIRD_AUTH)).toEqual([])
      expect(h.routes).toEqual([MENU, PAGE])
    })
  })

  it.each(
    badData(
      ['an empty record', {}],
      ['an account of another kind', { account: [ACCOUNT_RECORD] }],
      ['fields of other kinds', { account: { ...ACCOUNT_RECORD, mobile_phone: { n: NUMBER }, weixin_nick_name: ['微信小王'] } }],
    ),
  )('an account reply with %s shows no number and every row unbound', async (_n, data) => {
    const h = await mountPage(`/${PAGE}`, { storage: LOGGED_IN, replies: { ...settingsReplies(), [ACCOUNT]: ok(data) } })
    expect(rows(h).slice(0, 2)).toEqual([
      ['绑定手机号', ''],
      ['绑定微信', '未绑定'],
    ])
    // Odd data must be absorbed by the page, not merely hidden behind a correct-looking screen, so
    // the faults collected by the harness are checked as well.
    expect(await h.faults()).toEqual([])
  })
})
