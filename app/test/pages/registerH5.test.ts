import { describe, expect, it } from 'vitest'
import type { FakeRoute } from '@/platform/http/fake'
import { badData, fail, mountPage, ok, type Harness } from '../harness'
import { TARGETS, UNITS, LOGIN, expectRefused, formReplies, pick, slide } from '../components/register-helpers'

const PHONE = '13700000000'
const LOGGED = { user_id: 703, access_token: 'tok-703', access_token_expire_time: 1893456000 }

async function open(reply: FakeRoute = ok(LOGGED)) {
  return mountPage('/pages/my/registerH5', { replies: { ...formReplies(), [LOGIN]: reply } })
}

const shown = (h: Harness, which: 'unit' | 'target') => h.find(`[data-test="${which}-choice"]`)?.textContent?.trim()

async function fill(h: Harness, { target = true, unit = true, phone = true, code = true, slid = true } = {}) {
  if (target) await pick(h, '目标考试等级', TARGETS[1]!.name)
  if (unit) await pick(h, '学校/工作单位', UNITS[0]!.name)
  if (phone) await h.type('输入手机号', PHONE)
  if (code) await h.type('请输入验证码', '5150')
  if (slid) await slide(h)
}

describe('pages/my/registerH5', () => {
  it.each([
    ['nothing filled in', '请选择目标考试等级', { target: false, unit: false, phone: false, code: false, slid: false }],
    ['no school or employer', '请选择学校/工作单位', { unit: false, phone: false, code: false, slid: false }],
    ['no number', '请输入手机号', { phone: false, code: false, slid: false }],
    ['no code', '请输入验证码', { code: false, slid: false }],
    ['no slide check', '请滑动进行安全验证', { slid: false }],
  ])('with %s, "提交" shows only "%s" and sends nothing', async (_name, toast, steps) => {
    const h = await open()
    await fill(h, steps)
    await expectRefused(h, toast)
  })

  it('is 1624 layout units tall, with the server picture stretched over it', async () => {
    const h = await open()
    const page = h.find('[data-test="register-h5"]')!
    // The fake window is 375 px wide.
    expect(page.style.height).toBe(`${(1624 * 375) / 750}px`)
    expect(page.style.backgroundImage).toContain('http://files.test/trade-bg.svg')
    expect(h.text()).not.toContain('登录注册即代表您同意')
  })

  it('sends one login for two quick taps on "提交"', async () => {
    const h = await open()
    await fill(h)
    const held = h.http.hold(LOGIN)
    await h.tap('提交')
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN)).toHaveLength(1)
    await held.release()
    await h.flush()
    expect(h.http.sentTo(LOGIN)).toHaveLength(1)
  })

  it('sends the registration fields, stores the login, clears the form and opens the download page', async () => {
    const h = await open()
    await fill(h)
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([
      { type: '1', mobile_phone: PHONE, code: '5150', password: '', third_type: '', third_id: '', unit_id: String(UNITS[0]!.id), target_id: String(TARGETS[1]!.id) },
    ])
    expect(h.ui.lastToast()).toBe('提交成功')
    expect(h.storage.dump()).toMatchObject(LOGGED)
    expect(h.routes).toEqual(['pages/my/registerH5', 'pages/common/download'])
    await h.router.navigateBack(1)
    await h.flush()
    expect([shown(h, 'target'), shown(h, 'unit')]).toEqual([undefined, undefined])
    expect((h.find('input[placeholder="输入手机号"]') as HTMLInputElement).value).toBe('')
  })

  it('after a refused login, a new tap sends again', async () => {
    const h = await open(fail(1, '验证码错误'))
    await fill(h)
    await h.tap('提交')
    h.ui.tapModal()
    await h.flush()
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN)).toHaveLength(2)
    expect(h.route).toBe('pages/my/registerH5')
  })

  it('after a request that could not be made, "提交" stays shut', async () => {
    const h = await open({ fail: 'network' })
    await fill(h)
    await h.tap('提交')
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN)).toHaveLength(1)
    expect(h.ui.modals).toHaveLength(0)
  })

  it.each(badData(['a config of another kind', { config: 'trade-bg.svg' }], ['a picture of another kind', { config: { trade_bg_img: { url: 'x' } } }]))(
    'with %s for the picture and the choices, the form shows on the plain background',
    async (_n, data) => {
      const h = await mountPage('/pages/my/registerH5', {
        replies: { ...formReplies(), 'base/user/api/Config/getConfigData': ok(data), 'base/user/api/Login/getRegisterData': ok(data) },
      })
      expect(h.find('[data-test="register-h5"]')!.style.backgroundImage).toBe('')
      expect(h.text()).toContain('手机号验证：')
      await h.tap('提交')
      expect(h.ui.lastToast()).toBe('请选择目标考试等级')
      expect(await h.faults()).toEqual([])
    },
  )

  it('keeps the chosen entries when shown again', async () => {
    const h = await open()
    await fill(h, { phone: false, code: false, slid: false })
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.http.sentTo('base/user/api/Login/getRegisterData')).toHaveLength(2)
    expect(h.http.sentTo('base/user/api/Config/getConfigData')).toHaveLength(2)
    expect([shown(h, 'target'), shown(h, 'unit')]).toEqual([TARGETS[1]!.name, UNITS[0]!.name])
  })
})
