// A page opened as the only one (a reload, a bookmark, a shared link) still has a way back: the
// arrow, the browser's back and a back in code open the tab the page is reached from, or the home
// page, in its place.
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, mountPage, ok, paged, type Harness } from '../harness'
import { formReplies, LOGIN, slide } from '../components/register-helpers'

const HOME = 'pages/Index/index'
const MY = 'pages/my/index'
const TEST = 'pages/test/index'
const EMPTY_LIST = paged([], 1, 1, 0)

const replies = {
  ...formReplies(),
  'practice/api/Index/getIndexData': ok({}),
  'practice/api/Test/getIndexData': ok({}),
  'practice/api/Course/getCourseRecommendData': EMPTY_LIST,
  'practice/api/My/getUserData': ok({}),
  'practice/api/My/getUserImgList': ok({ list: [] }),
  'practice/api/My/getMyUserData': ok({ data: { head_img: 'https://cdn.test/me.jpg', nick_name: '小王' } }),
  'practice/api/My/uptMyUserData': ok({}),
  'practice/api/Test/getGuideList': EMPTY_LIST,
  'practice/api/Test/getRecordList': EMPTY_LIST,
  'practice/api/Test/getTestRecordData': ok({}),
  [LOGIN]: ok({ user_id: 501, access_token: 'tok-501', access_token_expire_time: 1893456000 }),
}

const open = (address: string) => mountPage(address, { storage: LOGGED_IN, replies })
/** The system bar's arrow, or the one a page with its own header draws. */
const arrow = (h: Harness) => h.find('.nav-back') ?? h.find('[data-test="page-back"]')

const WAYS: Record<string, (h: Harness) => Promise<void>> = {
  'the arrow': (h) => h.tap(arrow(h)!),
  "the browser's back": async (h) => {
    h.history.userBack()
    await h.flush()
  },
}

const PAGES: Array<[address: string, home: string]> = [
  ['/pages/newpro/about', MY],
  ['/pages/test/guide', TEST],
  // a page that draws its own header
  ['/pages/test/recordlist', TEST],
  ['/pages/demo/index', HOME],
]

describe('a page with nothing below it', () => {
  it.each(PAGES.flatMap(([address, home]) => Object.keys(WAYS).map((way) => [address, way, home] as const)))(
    '%s: %s opens %s in its place',
    async (address, way, home) => {
      const h = await open(address)
      expect(h.routes).toHaveLength(1)
      expect(arrow(h)).toBeDefined()
      await WAYS[way]!(h)
      expect(h.routes).toEqual([home])
      expect(h.history.current()).toBe(`/${home}`)
    },
  )

  it('a back in code after a login opened with entertype 2 ends on the home page, logged in', async () => {
    const h = await mountPage('/pages/my/login?entertype=2', { replies })
    await h.type('请输入手机号', '13800000000')
    await h.type('请输入验证码', '4821')
    await slide(h)
    await h.tap('[data-test="agree"]')
    await h.tap('提交')
    expect([h.routes, h.services.cn.isLogin()]).toEqual([[HOME], true])
    expect(h.find('[data-test="guest-cover"]')).toBeUndefined()
  })

  it('saving the avatar and nickname goes back to the My tab', async () => {
    const h = await open('/pages/newpro/mymsg')
    await h.tap('保存')
    h.ui.tapModal()
    await h.flush()
    expect(h.routes).toEqual([MY])
  })

  it('on a tab page, back stays with the system: no arrow, and a back in code does nothing', async () => {
    const h = await open(`/${TEST}`)
    expect(arrow(h)).toBeUndefined()
    expect(await h.router.navigateBack(1)).toBe(false)
    expect(h.routes).toEqual([TEST])
  })
})
