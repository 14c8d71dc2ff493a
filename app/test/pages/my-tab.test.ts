import { describe, expect, it } from 'vitest'
import { badData, fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOW, ok, type Harness, type MountOptions } from '../harness'
import { formReplies } from '../components/register-helpers'
import { GUEST_TOKEN, LOGOUT, REGISTER_DEVICE } from './settings-helpers'
import type { FakeRoute } from '@/platform/http/fake'

const MY = 'pages/my/index'
const CAROUSEL = 'practice/api/My/getUserImgList'
const USER = 'practice/api/My/getUserData'
const LOGIN = 'pages/my/login'

const USER_DATA = {
  messageuser_data: 2,
  head_img: 'https://cdn.test/avatar/me.jpg',
  nick_name: '小王',
  target: '二级甲等',
  course_data: 3,
  course_text: '一对一辅导',
  wechat_text: '每日一练',
  service_tel: '400-800-1234',
}
const SLIDES = [{ image: 'https://cdn.test/my0.svg', link_url: '' }]

async function open(opts: { guest?: boolean; user?: FakeRoute; replies?: Record<string, FakeRoute>; before?: MountOptions['before'] } = {}) {
  return mountPage(`/${MY}`, {
    storage: opts.guest ? {} : LOGGED_IN,
    before: opts.before,
    replies: {
      ...formReplies(),
      [REGISTER_DEVICE]: GUEST_DEVICE,
      [CAROUSEL]: ok({ list: SLIDES }),
      [USER]: opts.user ?? ok({ data: USER_DATA }),
      [LOGOUT]: ok(GUEST_TOKEN),
      ...opts.replies,
    },
  })
}

const shown = (h: Harness) => ({
  name: h.find('[data-test="my-name"]')!.textContent,
  target: h.find('[data-test="my-target"]')!.textContent,
  courses: h.find('[data-test="my-courses"] strong')!.textContent,
  avatar: h.find('[data-test="avatar"]')!.getAttribute('src'),
  notes: h.findAll('.my-row-note').map((e) => e.textContent),
})
const cover = (h: Harness) => h.find('[data-test="guest-cover"]')
const dialog = (h: Harness) => h.find('[data-test="dialog"]')?.textContent?.replace(/\s+/g, '')

async function showAgain(h: Harness) {
  await h.open('/pages/common/webview')
  await h.router.navigateBack(1)
  await h.flush()
}

describe('pages/my/index', () => {
  it('names a member without a nickname as such, rather than leaving the line blank', async () => {
    const h = await open({ user: ok({ data: { ...USER_DATA, nick_name: '' } }) })
    expect(shown(h).name).toBe('未设置昵称')
  })

  it('under its own header "我的": the avatar, nickname, target level, courses, the entries, the carousel and tab 4', async () => {
    const underIndicator: string[] = []
    const h = await open({
      before: ({ platform: { http, ui } }) => {
        for (const [path, reply] of [[CAROUSEL, ok({ list: SLIDES })], [USER, ok({ data: USER_DATA })]] as const) {
          http.reply(path, () => (ui.loading.visible && underIndicator.push(path), reply))
        }
      },
    })
    expect(underIndicator).toEqual([CAROUSEL, USER])
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('我的')
    expect(h.find('[data-test="page-back"]')).toBeUndefined()
    expect(h.find('[data-test="my-settings"]')).toBeDefined()
    expect(shown(h)).toEqual({ name: '小王', target: '目标等级：二级甲等', courses: '3', avatar: USER_DATA.head_img, notes: ['一对一辅导', '每日一练', ''] })
    expect(h.text()).toMatch(/退出账号.*关于我们.*我的课程.*课程咨询.*关注公众号.*问题反馈/)
    expect(h.find('[data-test="swiper"]')).toBeDefined()
    expect(h.find('[data-test="tab-4"]')!.getAttribute('aria-current')).toBe('page')
    expect(cover(h)).toBeUndefined()
    expect([h.http.sentTo(CAROUSEL).map((r) => r.fields), h.http.sentTo(USER).map((r) => r.fields)]).toEqual([[{}], [{}]])
    expect(h.ui.loading.visible).toBe(false)
  })

  it.each<[string, FakeRoute]>([
    ['no courses, no target and no avatar', ok({ data: { ...USER_DATA, course_data: 0, target: '', head_img: '' } })],
    ...badData(['fields of other kinds', { data: { head_img: ['x'], nick_name: 7, target: {}, course_data: 'many' } }]).map(([n, data]): [string, FakeRoute] => [`data that is ${n}`, ok(data)]),
  ])('with %s: "--" for the courses and the level, and the default picture', async (_n, user) => {
    const h = await open({ user })
    expect(shown(h)).toMatchObject({ target: '目标等级：--', courses: '--', avatar: '/static/user/headimg_no.png' })
  })

  it.each([
    ['[data-test="my-settings"]', 'pages/my/cancelaccount'],
    ['[data-test="my-avatar"]', 'pages/newpro/mymsg'],
    ['关于我们', 'pages/newpro/about'],
    ['[data-test="my-courses"]', 'pages/newpro/myclass'],
    ['关注公众号', 'pages/newpro/attention'],
    ['问题反馈', 'pages/newpro/suggest'],
  ])('%s opens %s over the tab', async (control, route) => {
    const h = await open()
    await h.tap(control)
    expect(h.routes).toEqual([MY, route])
  })

  it('a guest sees "点击登录" under the cover; a tap on the cover or on any entry opens the login page, the tab bar still switches', async () => {
    const h = await open({ guest: true, user: ok({ data: { ...USER_DATA, nick_name: '', target: '' } }) })
    expect([shown(h).name, shown(h).target]).toEqual(['点击登录', '目标等级：--'])
    expect([h.find('退出账号'), h.find('关于我们')]).toEqual([undefined, undefined])
    expect(h.http.sentTo(USER)).toHaveLength(1)
    for (const control of ['[data-test="guest-cover"]', '[data-test="my-avatar"]', '[data-test="my-settings"]', '[data-test="my-courses"]', '课程咨询', '关注公众号', '问题反馈']) {
      await h.tap(control)
      expect([h.routes, h.router.pages.at(-1)!.query]).toEqual([[MY, LOGIN], { entertype: '2' }])
      expect(dialog(h)).toBeUndefined()
      await h.router.navigateBack(1)
      await h.flush()
    }
    await h.tap('[data-test="tab-1"]')
    expect(h.routes).toEqual(['pages/newpro/trainindex'])
  })

  it('"课程咨询": the teacher\'s number; "拨号" calls it, "取消" and a tap beside the box close without calling', async () => {
    const h = await open()
    for (const close of ['[data-test="dialog-cancel"]', '[data-test="pop-up"]', '拨号']) {
      await h.tap('课程咨询')
      expect(dialog(h)).toBe('课程咨询老师电话：400-800-1234取消拨号')
      await h.tap(close)
      expect(dialog(h)).toBeUndefined()
    }
    expect(h.system.calls).toEqual(['400-800-1234'])
  })

  it('"拨号" without a number still asks the platform', async () => {
    const h = await open({ user: ok({ data: { ...USER_DATA, service_tel: '' } }) })
    await h.tap('课程咨询')
    await h.tap('拨号')
    expect(h.system.calls).toEqual([''])
  })

  it('logout: asked in its dialog, sent under the indicator; the fresh guest token is kept and the login page opens; back there shows the guest', async () => {
    let underIndicator = false
    const h: Harness = await open({ replies: { [LOGOUT]: () => ((underIndicator = h.ui.loading.visible), ok(GUEST_TOKEN)) } })
    await h.tap('退出账号')
    expect(dialog(h)).toBe('确定退出登录吗?取消确认')
    await h.tap('取消')
    expect([dialog(h), h.http.sentTo(LOGOUT)]).toEqual([undefined, []])

    await h.tap('退出账号')
    await h.tap('确认')
    expect(h.http.sentTo(LOGOUT).map((r) => [r.fields, r.headers['access-token']])).toEqual([[{}, 'tok-501']])
    expect(underIndicator).toBe(true)
    expect(h.storage.dump()).toEqual({ device_id: 'dev-1', ...GUEST_TOKEN })
    expect([h.routes, h.router.pages.at(-1)!.query]).toEqual([[MY, LOGIN], { entertype: '2' }])
    await h.router.navigateBack(1)
    await h.flush()
    expect([dialog(h), cover(h) !== undefined, shown(h).name]).toEqual([undefined, true, '点击登录'])
    expect(h.http.sentTo(USER).at(-1)!.headers['access-token']).toBe(GUEST_TOKEN.access_token)
  })

  it('asks for the user at every show and the carousel once; a refusal keeps what was shown', async () => {
    let user = ok({ data: { ...USER_DATA, nick_name: '小李' } })
    const h = await open({ user: () => user })
    user = ok({ data: { ...USER_DATA, nick_name: '小张', course_data: 5 } })
    await showAgain(h)
    expect([shown(h).name, shown(h).courses]).toEqual(['小张', '5'])
    user = fail(500, '服务繁忙')
    await showAgain(h)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['服务繁忙'])
    h.ui.tapModal()
    await h.flush()
    expect([shown(h).name, h.http.sentTo(USER).length, h.http.sentTo(CAROUSEL).length]).toEqual(['小张', 3, 1])
  })

  it('a stored login removed elsewhere shows the guest at the next show', async () => {
    const h = await open()
    await h.open('/pages/common/webview')
    h.services.session.forgetIdentity()
    await h.router.navigateBack(1)
    await h.flush()
    expect([cover(h) !== undefined, shown(h).name, h.find('退出账号')]).toEqual([true, '点击登录', undefined])
  })

  it.each<[string, FakeRoute]>([
    ['no carousel pictures', ok({ list: [] })],
    ...badData().map(([n, data]): [string, FakeRoute] => [`carousel data that is ${n}`, ok(data)]),
    ['a refused carousel', fail(500, '')],
  ])('with %s there is no carousel', async (_n, reply) => {
    const h = await open({ replies: { [CAROUSEL]: reply } })
    if (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    expect(h.find('[data-test="swiper"]')).toBeUndefined()
    expect(shown(h).name).toBe('小王')
  })
})

describe('pages/my/index opened first', () => {
  const RENEW = 'base/token/api/Token/signNewToken'
  const now = Math.floor(NOW / 1000)
  const heldAll = (...paths: string[]): MountOptions['before'] => ({ platform }) => paths.forEach((p) => void platform.http.hold(p))

  it.each([
    ['a new device, while it registers', {}, REGISTER_DEVICE],
    ['a member whose token is renewed', { ...LOGGED_IN, access_token_expire_time: now + 600 }, RENEW],
  ])('%s: its requests go out beside the guard, each once', async (_case, storage, guard) => {
    const h = await mountPage(`/${MY}`, {
      storage,
      replies: { [REGISTER_DEVICE]: GUEST_DEVICE, [RENEW]: ok(GUEST_TOKEN), [CAROUSEL]: ok({ list: SLIDES }), [USER]: ok({ data: USER_DATA }) },
      before: heldAll(guard, CAROUSEL, USER),
    })
    // Nothing has answered, and all three are out.
    expect(h.routes).toEqual([])
    expect([guard, CAROUSEL, USER].map((p) => h.http.sentTo(p).length)).toEqual([1, 1, 1])
    for (const p of [USER, CAROUSEL, guard]) await h.http.hold(p).release()
    await h.flush()
    expect(h.routes).toEqual([MY])
    expect(h.findAll('.my-carousel')).toHaveLength(1)
    expect([CAROUSEL, USER].map((p) => h.http.sentTo(p).length)).toEqual([1, 1])
    // A later show asks again.
    await showAgain(h)
    expect(h.http.sentTo(USER)).toHaveLength(2)
  })

  it.each([
    ['its reply', { code: 0, msg: '', data: { list: [{ image: 'https://cdn.test/early.svg', link_url: '' }] } }, 0, 'https://cdn.test/early.svg'],
    ['no reply (a failed request)', undefined, 1, 'https://cdn.test/my0.svg'],
  ])('takes the carousel index.html asked for before the app ran, given %s', async (_case, early, asked, shownSlide) => {
    const h = await mountPage(`/${MY}`, {
      replies: { [REGISTER_DEVICE]: GUEST_DEVICE, [CAROUSEL]: ok({ list: SLIDES }), [USER]: ok({ data: USER_DATA }) },
      before: ({ platform }) => void (platform.ui.startReplies[CAROUSEL] = early),
    })
    expect(h.http.sentTo(CAROUSEL)).toHaveLength(asked)
    expect(h.find('.my-carousel img')!.getAttribute('src')).toBe(shownSlide)
  })

  it('shows a refusal index.html was given, once', async () => {
    const h = await mountPage(`/${MY}`, {
      replies: { [REGISTER_DEVICE]: GUEST_DEVICE, [USER]: ok({ data: USER_DATA }) },
      before: ({ platform }) => void (platform.ui.startReplies[CAROUSEL] = { code: 1, msg: '轮播维护中', data: null }),
    })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['轮播维护中'])
    expect(h.http.sentTo(CAROUSEL)).toHaveLength(0)
    expect(h.findAll('.my-carousel')).toHaveLength(0)
  })

  it('with a token that has run out, asks only after the guard has forgotten it', async () => {
    const h = await mountPage(`/${MY}`, {
      storage: { ...LOGGED_IN, access_token_expire_time: now - 60 },
      replies: { [REGISTER_DEVICE]: GUEST_DEVICE, [CAROUSEL]: ok({ list: SLIDES }), [USER]: ok({ data: USER_DATA }) },
      before: heldAll(REGISTER_DEVICE),
    })
    expect(h.http.sentTo(USER)).toHaveLength(0)
    await h.http.hold(REGISTER_DEVICE).release()
    await h.flush()
    expect(h.http.sentTo(USER).map((r) => r.headers['access-token'])).toEqual(['tok-1'])
  })
})
