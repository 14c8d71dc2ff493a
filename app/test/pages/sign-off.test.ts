// Logout on the settings menu and closing the account on the account page and the closing page:
// asked first, sent under the loading indicator, the fresh guest token kept; only where the app
// goes next differs.
import { describe, expect, it } from 'vitest'
import { fail, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { DESTROY, GUEST_TOKEN, LOGOUT, MEMBER_STORE, settingsReplies, signedOffStore } from './settings-helpers'

const BELOW = 'pages/newpro/about'
const MENU = 'pages/user/config/index'
const HOME_REPLIES = {
  'practice/api/Index/getIndexData': ok({}),
  'practice/api/Test/getIndexData': ok({}),
  'practice/api/Course/getCourseRecommendData': ok({ list: { total: 0, current_page: 1, last_page: 1, data: [] } }),
  'practice/api/My/getUserData': ok({}),
}

interface Case {
  /** The pages opened in turn, the last one holding the button. */
  pages: string[]
  button: string
  question: string
  endpoint: string
  after: string[]
  /** What the page the app lands on shows a guest. */
  guest: (h: Harness) => Promise<void> | void
  /** Where a refusal of the server leaves the user. */
  refused: (h: Harness, c: Case) => void
}

const stays = (h: Harness, c: Case) => {
  expect(h.ui.modals.map((m) => m.content)).toEqual(['操作失败'])
  expect([h.storage.dump(), h.routes]).toEqual([MEMBER_STORE, c.pages])
}
const leaves = (h: Harness, c: Case) => {
  // The one dialog is the question.
  expect([h.ui.modalLog.length, h.services.cn.isLogin(), h.routes]).toEqual([1, false, c.after])
  expect(h.storage.get('access_token')).not.toBe(MEMBER_STORE.access_token)
}

const ACCOUNT_PAGE = 'pages/user/config/account'
const ACCOUNT_CLOSING = {
  button: '注销账户',
  question: '确定注销账户吗,账户注销后所有数据将无法找回',
  endpoint: DESTROY,
  guest: (h: Harness) => expect(h.find('退出登录')).toBeUndefined(),
  refused: stays,
}

const CASES: Array<[string, Case]> = [
  [
    'logout on the settings menu',
    {
      pages: [BELOW, MENU],
      button: '退出登录',
      question: '确定退出登录吗',
      endpoint: LOGOUT,
      after: [BELOW],
      refused: leaves,
      guest: async (h) => {
        await h.open(`/${MENU}`)
        expect([h.find('退出登录'), h.http.sent.at(-1)!.headers['access-token']]).toEqual([undefined, GUEST_TOKEN.access_token])
      },
    },
  ],
  ['closing the account on the account page', { ...ACCOUNT_CLOSING, pages: [MENU, ACCOUNT_PAGE], after: [MENU] }],
  ['closing the account on the account page opened with no menu below', { ...ACCOUNT_CLOSING, pages: [BELOW, ACCOUNT_PAGE], after: [BELOW, MENU] }],
  [
    'closing the account on the closing page',
    {
      pages: [BELOW, 'pages/my/cancelaccount'],
      button: '注销账户',
      question: '您确认要注销此账号吗?',
      endpoint: DESTROY,
      after: [BELOW, 'pages/Index/index'],
      refused: stays,
      guest: (h) => expect(h.find('[data-test="guest-cover"]')).toBeDefined(),
    },
  ],
]

describe.each(CASES)('%s', (_name, c) => {
  async function open(replies: MountOptions['replies'] = {}) {
    const [first, ...rest] = c.pages
    const h = await mountPage(`/${first}`, { storage: MEMBER_STORE, replies: { ...settingsReplies(), ...HOME_REPLIES, ...replies } })
    for (const page of rest) await h.open(`/${page}`)
    await h.tap(c.button)
    return h
  }

  it('asks first; declined, nothing is sent and the user stays logged in', async () => {
    const h = await open()
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([[c.question, true]])
    h.ui.tapModal('cancel')
    await h.flush()
    expect([h.http.sentTo(c.endpoint), h.storage.dump(), h.routes]).toEqual([[], MEMBER_STORE, c.pages])
  })

  it('confirmed, it is sent under the loading indicator; the user goes, the device keeps the fresh token, and the app moves on', async () => {
    const h = await open()
    const held = h.http.hold(c.endpoint)
    h.ui.tapModal()
    await h.flush()
    expect(h.ui.loading.visible).toBe(true)
    await held.release()
    await h.flush()
    expect(h.http.sentTo(c.endpoint).map((r) => r.fields)).toEqual([{}])
    expect([h.storage.dump(), h.services.cn.isLogin(), h.routes]).toEqual([signedOffStore(), false, c.after])
    await c.guest(h)
  })

  it('refused: a closing shows the message and keeps the login; a logout ends here all the same, with nothing alerted', async () => {
    const h = await open({ [c.endpoint]: fail(1, '操作失败') })
    h.ui.tapModal()
    await h.flush()
    c.refused(h, c)
  })
})
