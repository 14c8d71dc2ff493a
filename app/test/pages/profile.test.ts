/*
 * Exercises the profile form from loading to saving, with the server, the picture picker and the
 * uploads replaced by test replies. `open` enters through the settings menu, `shown` reads the
 * form back as the user sees it, and `save` taps the button. What reaches the server is then read
 * from the requests to `UPDATE`. A save that passes the form's own checks sends the fields as
 * strings and leaves the page once the message is closed; a failed check shows one toast and sends
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { pick } from '../components/register-helpers'
import { uploadReplies, uploadedUrls } from '../uploads'
import { INFO, PROFILE, settingsReplies } from './settings-helpers'

const UPDATE = 'base/user/api/User/infoUpdate'
const PAGE = 'pages/user/config/info'
const MENU = 'pages/user/config/index'

async function open(profile: unknown = PROFILE, replies: MountOptions['replies'] = {}) {
  // The menu is mounted first so that the form has a page beneath it to return to after a save.
  const h = await mountPage(`/${MENU}`, {
    storage: LOGGED_IN,
    replies: { ...settingsReplies(), ...uploadReplies(), [INFO]: ok({ data: profile }), [UPDATE]: ok({}, '保存成功'), ...replies },
  })
  await h.open(`/${PAGE}`)
  return h
}

const field = (h: Harness, placeholder: string) => h.find(`[placeholder="${placeholder}"]`) as HTMLInputElement
/**
 * Gender and birthday are elements with a value once chosen; until then the prompt text is found
 * instead, so the result holds what is on screen either way.
 */
const shown = (h: Harness) => ({
  avatar: h.find('[data-test="avatar"]')?.getAttribute('src'),
  nick_name: field(h, '请输入昵称').value,
  gender: h.find('[data-test="gender"]')?.textContent ?? h.find('请选择性别')?.textContent,
  birth_day: h.find('[data-test="birth-day"]')?.textContent ?? h.find('请选择出生日期')?.textContent,
  sign: field(h, '介绍一下自己吧，让大家了解和关注你哦～').value,
  count: h.find('[data-test="sign-count"]')?.textContent,
})
const save = (h: Harness) => h.tap('保存')

/** The columns of the open date wheel: their entries and the one selected. */
function wheel(h: Harness) {
  // The result is a snapshot of the columns, so it has to be taken again after a choice has
  // redrawn the wheel.
  const sheet = h.find('[data-test="picker-sheet"]')!
  return [...sheet.querySelectorAll('.van-picker-column')].map((col) => {
    const items = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    return { items, last: items.at(-1)?.textContent, selected: col.querySelector('.van-picker-column__item--selected')?.textContent }
  })
}

describe('pages/user/config/info', () => {
  it('fills the form from the profile', async () => {
    const h = await open()
    expect(shown(h)).toEqual({ avatar: PROFILE.head_img, nick_name: '小王', gender: '女', birth_day: '1998-03-07', sign: '每天练十分钟', count: '6/100' })
  })

  it('saves the form as it stands, shows the reply\'s message and goes back once it is closed', async () => {
    const h = await open()
    await h.type('请输入昵称', '王老师')
    await save(h)
    // The fields the user did not touch are sent along with the changed one, and the gender goes
    // out as the string '2'.
    expect(h.http.sentTo(UPDATE).map((r) => r.fields)).toEqual([{ ...PROFILE, nick_name: '王老师', gender: '2' }])
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['保存成功', false]])
    // Success alone does not leave the page: the form stays until the message is closed.
    expect(h.route).toBe(PAGE)
    h.ui.tapModal()
    await h.flush()
    expect(h.routes).toEqual([MENU])
  })

  it('a refused save shows the server\'s message and keeps the page with its inputs', async () => {
    const h = await open(PROFILE, { [UPDATE]: fail(1, '昵称已被占用') })
    await h.type('请输入昵称', '王老师')
    await save(h)
    // Closing the message is what leads back after a success, so it is closed here too, to show
    // that a refusal does not.
    h.ui.tapModal()
    await h.flush()
    expect(h.ui.modalLog.map((m) => m.content)).toEqual(['昵称已被占用'])
    expect([h.route, field(h, '请输入昵称').value]).toEqual([PAGE, '王老师'])
  })

  // The checks run in the order avatar, nickname, gender, birthday, and the first that fails ends
  // the save. Several rows lack more than one value to prove this: the one without a nickname has
  // no gender or birthday either, yet gets a single toast.
  it.each([
    ['no avatar', '请选择头像', { ...PROFILE, head_img: '' }],
    ['no avatar and nothing else', '请选择头像', { head_img: '', nick_name: '', gender: 0, birth_day: '', sign: '' }],
    ['no nickname', '请填写昵称', { ...PROFILE, nick_name: '', gender: 0, birth_day: '' }],
    ['gender 0', '请选择性别', { ...PROFILE, gender: 0, birth_day: '' }],
    ['no gender', '请选择性别', { ...PROFILE, gender: undefined, birth_day: '' }],
    ['a gender of no entry', '请选择性别', { ...PROFILE, gender: 3 }],
    ['no birthday', '请选择出生日期', { ...PROFILE, birth_day: '' }],
  ])('with %s, "保存" shows only "%s" and sends nothing', async (_n, toast, profile) => {
    const h = await open(profile)
    await save(h)
    expect(h.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(h.http.sentTo(UPDATE)).toEqual([])
  })

  it('with gender 0 the picker reads "请选择性别" until a gender is chosen, which is then sent', async () => {
    const h = await open({ ...PROFILE, gender: 0 })
    expect(shown(h).gender).toBe('请选择性别')
    await pick(h, '请选择性别', '男')
    expect(shown(h).gender).toBe('男')
    await save(h)
    expect(h.http.sentTo(UPDATE).map((r) => r.fields.gender)).toEqual(['1'])
  })

  it('the birthday wheel offers no date after today and opens on today when none is set', async () => {
    const h = await open({ ...PROFILE, birth_day: '' })
    await h.tap('请选择出生日期')
    const [year, month, day] = wheel(h)
    expect([year!.selected, month!.selected, day!.selected]).toEqual(['2026', '12', '23'])
    // The day column ends at 23 instead of 31, which shows the limit at work; the month column
    // would end at 12 in any case.
    expect([year!.last, month!.last, day!.last]).toEqual(['2026', '12', '23'])
    expect(year!.items[0]!.textContent).toBe('1900')
  })

  it('a birthday picked on the wheel is shown and sent', async () => {
    const h = await open()
    await h.tap('1998-03-07')
    expect(wheel(h).map((c) => c.selected)).toEqual(['1998', '03', '07'])
    // The wheel is read anew for the day, after the flush. The month column is not touched, so 03
    // stays and the result is 2001-03-15.
    wheel(h)[0]!.items.find((i) => i.textContent === '2001')!.click()
    await h.flush()
    wheel(h)[2]!.items.find((i) => i.textContent === '15')!.click()
    await h.flush()
    h.find('.van-picker__confirm')!.click()
    await h.flush()
    expect(shown(h).birth_day).toBe('2001-03-15')
    await save(h)
    expect(h.http.sentTo(UPDATE)[0]!.fields.birth_day).toBe('2001-03-15')
  })

  it('the signature counter reads 0/100 when empty, and neither field takes a character past its limit', async () => {
    const h = await open({ ...PROFILE, sign: '' })
    expect(shown(h).count).toBe('0/100')
    // Both inputs are one character too long, 101 and 21. They are cut to 100 and 20, on screen as
    // well as in the request.
    await h.type('介绍一下自己吧，让大家了解和关注你哦～', '练'.repeat(101))
    await h.type('请输入昵称', '名'.repeat(21))
    expect([shown(h).sign.length, shown(h).count, shown(h).nick_name.length]).toEqual([100, '100/100', 20])
    await save(h)
    const sent = h.http.sentTo(UPDATE)[0]!.fields
    expect([sent.sign, sent.nick_name]).toEqual(['练'.repeat(100), '名'.repeat(20)])
  })

  describe('the avatar', () => {
    it('a picture picked and uploaded becomes the avatar and is sent', async () => {
      const h = await open()
      // The picture is queued before the tap, because the tap is what starts the pick.
      h.platform.media.queueImages([{ size: 150_000 }])
      await h.tap('[data-test="avatar"]')
      const [url] = uploadedUrls(h)
      expect(shown(h).avatar).toBe(url)
      await save(h)
      expect(h.http.sentTo(UPDATE)[0]!.fields.head_img).toBe(url)
    })

    it('a user without one sees the default picture, and can save once one is uploaded', async () => {
      const h = await open({ ...PROFILE, head_img: '' })
      // The default picture is for display only: without an upload the form still counts as having
      // no avatar, as the "no avatar" row above shows.
      expect(shown(h).avatar).toBe('/static/user/headimg_no.png')
      h.platform.media.queueImages([{}])
      await h.tap('[data-test="avatar"]')
      await save(h)
      expect(h.http.sentTo(UPDATE)[0]!.fields.head_img).toBe(uploadedUrls(h)[0])
    })

    it('a cancelled pick keeps the avatar it had', async () => {
      const h = await open()
      h.platform.media.queueCancel('image')
      await h.tap('[data-test="avatar"]')
      expect(shown(h).avatar).toBe(PROFILE.head_img)
    })
  })

  it.each(
    badData(
      ['an empty record', {}],
      ['a profile of another kind', { data: 'x' }],
      ['fields of other kinds', { data: { head_img: { url: PROFILE.head_img }, nick_name: ['x'], gender: '女', birth_day: { y: 1 }, sign: null } }],
    ),
  )('a profile reply with %s leaves an empty form that refuses to save', async (_n, data) => {
    // Mounted directly, since `open` would wrap the value in `{ data }`, while these rows stand
    // for the whole reply.
    const h = await mountPage(`/${PAGE}`, { storage: LOGGED_IN, replies: { ...settingsReplies(), [INFO]: ok(data) } })
    expect(shown(h)).toMatchObject({ avatar: '/static/user/headimg_no.png', gender: '请选择性别', birth_day: '请选择出生日期', count: '0/100' })
    await save(h)
    expect(h.ui.lastToast()).toBe('请选择头像')
    expect(await h.faults()).toEqual([])
  })
})
