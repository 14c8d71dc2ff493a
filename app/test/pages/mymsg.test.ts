/*
 * Checks the page where a user edits avatar and nickname: loading the values, picking and
 * uploading a picture, validating and saving. The page is opened on top of another one, because a
 * successful save returns there once its dialog is closed. Picks are queued on the fake platform
 * before the avatar is tapped, and the uploaded address is then both shown and sent. Values are
 * fetched at every show and replace unsaved edits.
 */
import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { OSS, uploadReplies, uploadedUrls } from '../uploads'
import type { FakeRoute } from '@/platform/http/fake'

const DETAILS = 'practice/api/My/getMyUserData'
const SAVE = 'practice/api/My/uptMyUserData'
const PAGE = 'pages/newpro/mymsg'
const BELOW = 'pages/common/webview'
const ME = { head_img: 'https://cdn.test/avatar/me.jpg', nick_name: '小王' }
const DEFAULT_PICTURE = '/static/user/headimg_no.png'

/**
 * Passing undefined for details keeps the default user, so a test can override other replies
 * alone; those are spread last and win.
 */
async function open(details: FakeRoute = ok({ data: ME }), replies: MountOptions['replies'] = {}) {
  const h = await mountPage(`/${BELOW}`, { storage: LOGGED_IN, replies: { ...uploadReplies(), [DETAILS]: details, [SAVE]: ok({}), ...replies } })
  await h.open(`/${PAGE}`)
  return h
}

const nick = (h: Harness) => h.find('[placeholder="请输入昵称"]') as HTMLInputElement
const shown = (h: Harness) => [h.find('[data-test="avatar"]')!.getAttribute('src'), nick(h).value]
const save = (h: Harness) => h.tap('保存')

describe('pages/newpro/mymsg', () => {
  it('shows the avatar and nickname, saves what was typed, alerts "信息保存成功" and goes back once it is closed', async () => {
    let indicator: boolean | undefined
    // The flag starts undefined, so ending up false proves two things: the save was answered, and
    // no indicator was visible at that moment.
    const h: Harness = await open(undefined, { [SAVE]: () => ((indicator = h.ui.loading.visible), ok({})) })
    expect(h.router.pages.at(-1)!.title.value).toBe('我的信息')
    expect(shown(h)).toEqual([ME.head_img, '小王'])
    expect(h.http.sentTo(DETAILS).map((r) => r.fields)).toEqual([{}])
    await h.type('请输入昵称', '王老师')
    await save(h)
    // The avatar is sent along although just the nickname changed: a save carries both fields.
    expect(h.http.sentTo(SAVE).map((r) => r.fields)).toEqual([{ head_img: ME.head_img, nick_name: '王老师' }])
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['信息保存成功', false]])
    // The page stays while the dialog is open; going back waits for it to be closed.
    expect(h.route).toBe(PAGE)
    h.ui.tapModal()
    await h.flush()
    expect([h.routes, indicator]).toEqual([[BELOW], false])
  })

  it('a picture tapped on the avatar is uploaded without the 100 K limit, shown at once and saved', async () => {
    const h = await open()
    h.platform.media.queueImages([{ size: 150_000 }])
    await h.tap('[data-test="avatar"]')
    const [url] = uploadedUrls(h)
    expect(h.platform.media.imageRequests.map((r) => r.count)).toEqual([1])
    // Shown before any save, so the avatar comes from the upload and not from a new request for
    // the user.
    expect(shown(h)).toEqual([url, '小王'])
    await save(h)
    expect(h.http.sentTo(SAVE)[0]!.fields).toEqual({ head_img: url, nick_name: '小王' })
  })

  it.each([
    ['the pick is cancelled', {}, (h: Harness) => h.platform.media.queueCancel('image')],
    ['the upload fails', { [OSS]: { status: 500, text: '' } }, (h: Harness) => h.platform.media.queueImages([{}])],
  ])('when %s the avatar stays', async (_n, replies, pick) => {
    const h = await open(undefined, replies)
    // Run after the page is open, because the queue belongs to the platform of this mount.
    pick(h)
    await h.tap('[data-test="avatar"]')
    expect(shown(h)[0]).toBe(ME.head_img)
  })

  it.each([
    ['no avatar', { head_img: '', nick_name: '小王' }, '请选择头像'],
    ['no avatar and no nickname', { head_img: '', nick_name: '' }, '请选择头像'],
    ['no nickname', { head_img: ME.head_img, nick_name: '' }, '请输入昵称'],
  ])('with %s, "保存" shows only "%s" and sends nothing', async (_n, data, toast) => {
    const h = await open(ok({ data }))
    await save(h)
    expect([h.ui.toasts.map((t) => t.title), h.http.sentTo(SAVE)]).toEqual([[toast], []])
  })

  it('a user without an avatar sees the default picture and can save once one is uploaded', async () => {
    const h = await open(ok({ data: { head_img: '', nick_name: '小王' } }))
    expect(shown(h)[0]).toBe(DEFAULT_PICTURE)
    h.platform.media.queueImages([{}])
    await h.tap('[data-test="avatar"]')
    await save(h)
    expect(h.http.sentTo(SAVE)[0]!.fields.head_img).toBe(uploadedUrls(h)[0])
  })

  it('the nickname takes at most 20 characters', async () => {
    const h = await open()
    await h.type('请输入昵称', '名'.repeat(21))
    // Typing 21 characters leaves 20: the surplus is cut in the field itself, and the same 20 are
    // sent.
    expect(nick(h).value).toBe('名'.repeat(20))
    await save(h)
    expect(h.http.sentTo(SAVE)[0]!.fields.nick_name).toBe('名'.repeat(20))
  })

  it("a refused save alerts the server's message and keeps the page with what was typed", async () => {
    const h = await open(undefined, { [SAVE]: fail(1, '昵称已被占用') })
    await h.type('请输入昵称', '王老师')
    await save(h)
    h.ui.tapModal()
    await h.flush()
    // modalLog still lists the dialog after it was closed, so it can be checked together with the
    // state that follows.
    expect([h.ui.modalLog.map((m) => m.content), h.route, nick(h).value]).toEqual([['昵称已被占用'], PAGE, '王老师'])
  })

  it('a second tap while the save is on its way sends nothing more', async () => {
    const h = await open()
    expect(await h.tapTwiceWhileSent('保存', SAVE)).toBe(1)
  })

  it("shows the server's values again at every show, over what was picked or typed, without the indicator", async () => {
    const h = await open()
    let indicator: boolean | undefined
    // Replaced after the first load, so the flag tells of the request made on coming back.
    h.http.reply(DETAILS, () => ((indicator = h.ui.loading.visible), ok({ data: ME })))
    await h.type('请输入昵称', '还没保存')
    h.platform.media.queueImages([{}])
    await h.tap('[data-test="avatar"]')
    await h.open(`/${BELOW}`)
    await h.router.navigateBack(1)
    await h.flush()
    expect(shown(h)).toEqual([ME.head_img, '小王'])
    expect([h.http.sentTo(DETAILS).length, indicator]).toEqual([2, false])
  })

  it.each<[string, FakeRoute]>([
    ...badData(['an empty record', {}], ['fields of other kinds', { data: { head_img: { url: 'x' }, nick_name: ['x'] } }]).map(([n, data]): [string, FakeRoute] => [`data that is ${n}`, ok(data)]),
    ['a refusal', fail(500, '服务繁忙')],
  ])('with %s: the default picture, an empty nickname, and a save stops at "请选择头像"', async (_n, details) => {
    const h = await open(details)
    // A refusal brings a dialog and unusable data may bring none, so however many are open get
    // closed.
    while (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    expect(shown(h)).toEqual([DEFAULT_PICTURE, ''])
    await save(h)
    // The default picture is for display and doesn't count as an avatar, so the save stops at the
    // first check.
    expect([h.ui.lastToast(), h.http.sentTo(SAVE)]).toEqual(['请选择头像', []])
    expect(await h.faults()).toEqual([])
  })
})
