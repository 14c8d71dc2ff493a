import { describe, expect, it } from 'vitest'
import { fail, mountPage, NOT_RECORDS, ok, type Harness } from '../harness'
import { TARGETS, UNITS, LOGIN, expectRefused, formReplies, pick, slide } from '../components/register-helpers'

const CHOICES = 'base/user/api/Login/getRegisterData'
const PHONE = '13900000000'
const LOGGED = { user_id: 602, access_token: 'tok-602', access_token_expire_time: 1893456000 }

async function open(address = '/pages/my/register', reply = ok(LOGGED)) {
  return mountPage(address, { replies: { ...formReplies(), [LOGIN]: reply } })
}

const shown = (h: Harness, which: 'unit' | 'target') => h.find(`[data-test="${which}-choice"]`)?.textContent?.trim()

async function fill(h: Harness, { phone = true, code = true, unit = true, target = true, slid = true, agree = true } = {}) {
  if (phone) await h.type('请输入手机号', PHONE)
  if (code) await h.type('请输入验证码', '7305')
  if (unit) await pick(h, '请选择学校/工作单位', UNITS[1]!.name)
  if (target) await pick(h, '请选择等级', TARGETS[0]!.name)
  if (slid) await slide(h)
  if (agree) await h.tap('[data-test="agree"]')
}

describe('pages/my/register', () => {
  it.each([
    ['nothing filled in', '请输入手机号', { phone: false, code: false, unit: false, target: false, slid: false, agree: false }],
    ['no code', '请输入验证码', { code: false, unit: false, target: false, slid: false, agree: false }],
    ['no school or employer', '请选择学校/工作单位', { unit: false, target: false, slid: false, agree: false }],
    ['no target level', '请选择等级', { target: false, slid: false, agree: false }],
    ['no slide check', '请滑动进行安全验证', { slid: false, agree: false }],
    ['the box unticked', '请勾选用户协议', { agree: false }],
  ])('with %s, "提交" shows only "%s" and sends nothing', async (_name, toast, steps) => {
    const h = await open()
    await fill(h, steps)
    await expectRefused(h, toast)
  })

  it.each([
    ['a plain registration', '/pages/my/register', '注册账号'],
    ['binding an outside account', '/pages/my/register?type=weixin&id=38', '绑定手机号'],
  ])('for %s, is headed "%s"', async (_name, address, heading) => {
    const h = await open(address)
    expect(h.find('.reg-title')?.textContent).toBe(heading)
  })

  it('shows the grey prompts until a choice is confirmed, then the chosen names', async () => {
    const h = await open()
    expect(h.find('.reg-placeholder')).toBeTruthy()
    expect([shown(h, 'unit'), shown(h, 'target')]).toEqual([undefined, undefined])
    await pick(h, '请选择学校/工作单位', UNITS[1]!.name)
    await pick(h, '请选择等级', TARGETS[1]!.name)
    expect([shown(h, 'unit'), shown(h, 'target')]).toEqual([UNITS[1]!.name, TARGETS[1]!.name])
  })

  it('reopens a picker on the kept choice, and a cancel changes nothing', async () => {
    const h = await open()
    await pick(h, '请选择学校/工作单位', UNITS[1]!.name)
    await h.tap(UNITS[1]!.name)
    const sheet = h.find('[data-test="picker-sheet"]')!
    expect(sheet.querySelector('.van-picker-column__item--selected')?.textContent?.trim()).toBe(UNITS[1]!.name)
    ;[...sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')][0]!.click()
    sheet.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await h.flush()
    expect(shown(h, 'unit')).toBe(UNITS[1]!.name)
  })

  it.each([
    ['a plain registration', '/pages/my/register', { third_type: '', third_id: '' }],
    ['binding an outside account', '/pages/my/register?type=weixin&id=38', { third_type: 'weixin', third_id: '38' }],
  ])('for %s, sends the fields with the chosen ids and lands on the home page', async (_name, address, third) => {
    const h = await open(address)
    await fill(h)
    await h.tap('提交')
    expect(h.http.sentTo(LOGIN).map((r) => r.fields)).toEqual([
      { type: '1', mobile_phone: PHONE, code: '7305', password: '', ...third, unit_id: String(UNITS[1]!.id), target_id: String(TARGETS[0]!.id) },
    ])
    expect(h.storage.dump()).toMatchObject(LOGGED)
    expect(h.routes).toEqual(['pages/Index/index'])
  })

  it('keeps its fields and stays after a refused registration', async () => {
    const h = await open('/pages/my/register', fail(1, '验证码已过期'))
    await fill(h)
    await h.tap('提交')
    h.ui.tapModal()
    await h.flush()
    expect(h.route).toBe('pages/my/register')
    expect([shown(h, 'unit'), shown(h, 'target')]).toEqual([UNITS[1]!.name, TARGETS[0]!.name])
    expect((h.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe(PHONE)
    expect(h.storage.dump().user_id).toBe('guest-1')
  })

  it('fetches the lists on every show and keeps the chosen entries', async () => {
    const h = await open()
    await pick(h, '请选择学校/工作单位', UNITS[1]!.name)
    await pick(h, '请选择等级', TARGETS[1]!.name)
    // The server renames the entries while the user is away; the kept indexes now name the new ones.
    h.http.reply(CHOICES, ok({ unit: [UNITS[0], { id: 12, name: '滨江实验中学（新校区）' }], target: TARGETS }))
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.http.sentTo(CHOICES)).toHaveLength(2)
    expect([shown(h, 'unit'), shown(h, 'target')]).toEqual(['滨江实验中学（新校区）', TARGETS[1]!.name])
  })

  it('treats a kept choice that the new list no longer has as not chosen', async () => {
    const h = await open()
    await fill(h)
    h.http.reply(CHOICES, ok({ unit: [UNITS[0]], target: TARGETS }))
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    await h.tap('提交')
    expect(h.ui.lastToast()).toBe('请选择学校/工作单位')
    expect(h.http.sentTo(LOGIN)).toHaveLength(0)
  })

  describe('a choices reply without the lists it promises', () => {
    /** The entries the picker of `field` offers. */
    async function offered(h: Harness, field: string) {
      await h.tap(field)
      return [...h.find('[data-test="picker-sheet"]')!.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim())
    }

    it.each([
      ...NOT_RECORDS,
      ['an empty record', {}, [], []],
      ['lists of another kind', { unit: '北京师范学校', target: { id: 21, name: '一级甲等' } }, [], []],
      [
        'entries of other kinds',
        { unit: [null, '北京', [11], { id: 'x', name: '无编号' }, { id: 12, name: 7 }], target: [{ name: '无编号' }, { id: '21', name: '一级甲等' }] },
        ['7'],
        ['一级甲等'],
      ],
    ] as Array<[string, unknown, string[]?, string[]?]>)('%s: the pickers offer only the entries with an id', async (_n, data, units = [], targets = []) => {
      const h = await mountPage('/pages/my/register', { replies: { ...formReplies(), [CHOICES]: ok(data) } })
      expect(h.text()).toContain('注册账号')
      expect(await offered(h, '请选择学校/工作单位')).toEqual(units)
      h.find('.van-picker__cancel')!.click()
      await h.flush()
      expect(await offered(h, '请选择等级')).toEqual(targets)
      expect(await h.faults()).toEqual([])
    })
  })

  it('"已有账号登录" replaces the page with the login page', async () => {
    const h = await open()
    await h.tap('已有账号登录')
    expect(h.routes).toEqual(['pages/my/login'])
  })
})
