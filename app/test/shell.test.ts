import { describe, expect, it } from 'vitest'
import { badData, fail, mountPage, NOT_RECORDS, NOW, ok } from './harness'

const now = Math.floor(NOW / 1000)
const REGISTER = 'base/app/api/User/user'
const RENEW = 'base/token/api/Token/signNewToken'
const CONFIG = 'base/app/api/Config/getConfig'

describe('launch and the navigation guard', () => {
  it('a first start registers the device before the entry page opens, sending the system information', async () => {
    const h = await mountPage('', { before: ({ platform }) => void (platform.http.hold(REGISTER) as unknown) })
    // Held registration: the guard has not finished, so no page is shown yet, and the first
    // screen drawn from index.html stays.
    expect(h.routes).toEqual([])
    expect(h.platform.ui.firstScreenReleases).toBe(0)
    await h.http.hold(REGISTER).release()
    await h.flush()
    expect(h.routes).toEqual(['pages/Index/index'])
    expect(h.text()).toContain('全真模拟测试')
    expect(h.platform.ui.firstScreenReleases).toBe(1)
    expect(h.http.sentTo(REGISTER)[0]!.fields).toEqual({
      device_id: 'fake-device-0001', brand: 'fakebrand', model: 'Fake 1', pixel_ratio: '3', language: 'zh-CN',
      version: '14', system: 'Android 14', platform: 'android', client_id: '',
    })
    expect(h.storage.dump()).toMatchObject({ device_id: 'dev-1', user_id: 'guest-1', access_token: 'tok-1' })
  })

  it('the alias "/" opens the entry page', async () => {
    const h = await mountPage('/')
    expect(h.route).toBe('pages/Index/index')
  })

  it('a page address with its query opens directly', async () => {
    const h = await mountPage('/pages/newpro/exercises?type=2')
    expect(h.router.pages.map((p) => [p.route, p.query])).toEqual([['pages/newpro/exercises', { type: '2' }]])
    expect(h.platform.ui.firstScreenReleases).toBe(1)
  })

  it('a stored identity is reused: no registration', async () => {
    const h = await mountPage('/pages/newpro/about', { storage: { device_id: 'd9', user_id: 'u9', access_token: 't9', access_token_expire_time: now + 86400 } })
    await h.open('/pages/newpro/gsjs')
    expect(h.http.sentTo(REGISTER)).toHaveLength(0)
    expect(h.route).toBe('pages/newpro/gsjs')
  })

  it('renews a token with 7200 s or less left at the next page change', async () => {
    const h = await mountPage('/pages/newpro/about', {
      storage: { device_id: 'd', user_id: 'u', access_token: 'old', access_token_expire_time: now + 3600 },
      replies: { [RENEW]: ok({ access_token: 'new', access_token_expire_time: now + 86400 }) },
    })
    expect(h.http.sentTo(RENEW)).toHaveLength(1)
    expect(h.http.sentTo(RENEW)[0]!.headers['access-token']).toBe('old')
    await h.open('/pages/newpro/gsjs')
    expect(h.storage.get('access_token')).toBe('new')
    expect(h.http.sentTo(RENEW)).toHaveLength(1)
  })

  it('an expired token clears the identity and the same guard run registers again before the page opens', async () => {
    const h = await mountPage('/pages/newpro/about', { storage: { device_id: 'd', user_id: 'u', access_token: 'old', access_token_expire_time: now + 86400 } })
    h.storage.set('access_token_expire_time', now - 1)
    await h.open('/pages/newpro/gsjs')
    expect(h.http.sentTo(RENEW)).toHaveLength(0)
    expect(h.http.sentTo(REGISTER)).toHaveLength(1)
    expect(h.storage.dump()).toMatchObject({ device_id: 'dev-1', user_id: 'guest-1', access_token: 'tok-1' })
    expect(h.route).toBe('pages/newpro/gsjs')
  })

  it('offline with a token 100 s from expiry: the renewal fails and the target page does not open', async () => {
    const h = await mountPage('/pages/newpro/about', { storage: { device_id: 'd', user_id: 'u', access_token: 't', access_token_expire_time: now + 86400 } })
    h.storage.set('access_token_expire_time', now + 100)
    h.http.reply(RENEW, { fail: 'network' })
    await h.open('/pages/newpro/gsjs')
    expect(h.routes).toEqual(['pages/newpro/about'])
    // The next page change tries again.
    h.http.reply(RENEW, ok({ access_token: 'n', access_token_expire_time: now + 86400 }))
    await h.open('/pages/newpro/gsjs')
    expect(h.route).toBe('pages/newpro/gsjs')
  })

  it('a refused registration is alerted, stores nothing, and the page still opens; the next change tries again', async () => {
    const h = await mountPage('/pages/newpro/about', { replies: { [REGISTER]: fail(500, '注册失败') } })
    expect(h.ui.modals[0]?.content).toBe('注册失败')
    h.ui.tapModal()
    await h.flush()
    expect(h.route).toBe('pages/newpro/about')
    expect(h.storage.get('device_id')).toBe('')
    h.http.reply(REGISTER, ok({ device_id: 'dev-2', user_id: 'g2', access_token: 't2', access_token_expire_time: now + 86400 }))
    await h.open('/pages/newpro/gsjs')
    expect(h.storage.get('device_id')).toBe('dev-2')
  })

  it.each(
    badData(
      ['an empty record', {}],
      ['ids of other kinds', { device_id: { id: 7 }, user_id: [0], access_token: 'tok-9', access_token_expire_time: now + 86400 }],
      ['no token', { device_id: 7, user_id: 0, access_token: '', access_token_expire_time: now + 86400 }],
      ['an expiry that is not a number', { device_id: 7, user_id: 0, access_token: 'tok-9', access_token_expire_time: 'tomorrow' }],
    ),
  )('a registration reply with %s stores nothing, the page opens, and the next change registers again', async (_n, data) => {
    const h = await mountPage('/pages/newpro/about', { replies: { [REGISTER]: ok(data) } })
    expect(h.route).toBe('pages/newpro/about')
    expect(h.text()).toContain('关于我们')
    expect(h.storage.dump()).toEqual({})
    await h.open('/pages/newpro/gsjs')
    expect(h.route).toBe('pages/newpro/gsjs')
    expect(h.http.sentTo(REGISTER)).toHaveLength(2)
    expect(await h.faults()).toEqual([])
  })

  it.each([
    ['a token of another kind', { access_token: { t: 'new' }, access_token_expire_time: now + 86400 }],
    ['an expiry that is not a number', { access_token: 'new', access_token_expire_time: [now + 86400] }],
    ['an empty record', {}],
  ])('a renewal reply with %s keeps the token it had, and the page opens', async (_n, data) => {
    const h = await mountPage('/pages/newpro/about', {
      storage: { device_id: 'd', user_id: 'u', access_token: 'old', access_token_expire_time: now + 3600 },
      replies: { [RENEW]: ok(data) },
    })
    await h.open('/pages/newpro/gsjs')
    expect(h.route).toBe('pages/newpro/gsjs')
    expect(h.storage.dump()).toMatchObject({ access_token: 'old', access_token_expire_time: now + 3600 })
    expect(await h.faults()).toEqual([])
  })

  it.each(NOT_RECORDS)('a renewal reply with %s fails the guard: the page change waits for the next try', async (_n, data) => {
    const h = await mountPage('/pages/newpro/about', { storage: { device_id: 'd', user_id: 'u', access_token: 'old', access_token_expire_time: now + 86400 } })
    h.storage.set('access_token_expire_time', now + 100)
    h.http.reply(RENEW, ok(data))
    await h.open('/pages/newpro/gsjs')
    expect(h.routes).toEqual(['pages/newpro/about'])
    expect(h.storage.get('access_token')).toBe('old')
    expect(await h.faults()).toEqual([])
  })

  it('registration without system information sends nothing and the page opens', async () => {
    const h = await mountPage('/pages/newpro/about', { before: ({ platform }) => void (platform.system.infoFails = true) })
    expect(h.route).toBe('pages/newpro/about')
    expect(h.http.sentTo(REGISTER)).toHaveLength(0)
  })
})

describe('version check at launch', () => {
  it.each([
    [134, false],
    ['134', false],
    [133, true],
    [135, true],
    [undefined, false],
    ['', false],
    [0, false],
  ])('server version %j → dialog %s', async (version, dialog) => {
    const h = await mountPage('/pages/newpro/about', { replies: { [CONFIG]: ok({ config: { version_number: version, android_down_link: 'https://dl.test/a.apk' } }) } })
    expect(h.ui.modalLog.filter((m) => m.title === '更新提示')).toHaveLength(dialog ? 1 : 0)
  })

  it.each([
    ['android', 'https://dl.test/a.apk'],
    ['ios', 'https://dl.test/ios'],
  ] as const)('confirm on %s opens its download link outside the app; cancel does nothing', async (platform, link) => {
    const replies = { [CONFIG]: ok({ config: { version_number: 200, android_down_link: 'https://dl.test/a.apk', ios_down_link: 'https://dl.test/ios' } }) }
    const h = await mountPage('/pages/newpro/about', { replies, before: ({ platform: p }) => void (p.system.info.platform = platform) })
    expect(h.ui.modals[0]).toMatchObject({ title: '更新提示', content: '检测到有新版本,是否更新', showCancel: true })
    h.ui.tapModal('confirm')
    await h.flush()
    expect(h.system.opened).toEqual([link])
  })

  it.each(
    badData(
      ['a config that is not a record', { config: '134' }],
      ['a version of another kind', { config: { version_number: { v: 133 }, android_down_link: 'https://dl.test/a.apk' } }],
      ['a version that is a list', { config: { version_number: [133] } }],
    ),
  )('a config reply with %s shows no update dialog', async (_n, data) => {
    const h = await mountPage('/pages/newpro/about', { replies: { [CONFIG]: ok(data) } })
    expect(h.ui.modalLog).toEqual([])
    expect(h.route).toBe('pages/newpro/about')
    expect(await h.faults()).toEqual([])
  })

  it.each([
    ['of another kind', { url: 'x' }],
    ['empty', ''],
  ])('an older version with a download link %s: the dialog, and confirm opens nothing but says there is no link', async (_n, android_down_link) => {
    const h = await mountPage('/pages/newpro/about', { replies: { [CONFIG]: ok({ config: { version_number: 133, android_down_link } }) } })
    h.ui.tapModal('confirm')
    await h.flush()
    expect([h.ui.modalLog.map((m) => m.title), h.system.opened, h.ui.toasts.map((t) => t.title)]).toEqual([['更新提示'], [], ['暂无下载链接']])
  })

  it('a failed config request shows the server message and no update dialog', async () => {
    const h = await mountPage('/pages/newpro/about', { replies: { [CONFIG]: fail(9, '配置错误') } })
    expect(h.ui.modalLog.map((m) => m.content)).toEqual(['配置错误'])
  })
})

describe('the back button at the first page', () => {
  it('the browser back with one page left reaches the quit listener: a toast, then a second press within 1 s quits', async () => {
    const h = await mountPage('/pages/Index/index')
    h.services.cn.listenBackButtonQuitApp(['pages/Index/index'])
    // An address before the app's own, so the browser has somewhere to go back to.
    h.history.entries.unshift('/elsewhere')
    h.history.index++
    h.history.userBack()
    expect(h.ui.lastToast()).toBe('再按一次退出应用')
    expect(h.history.current()).toBe('/pages/Index/index')
    h.history.userBack()
    expect(h.system.quits).toBe(1)
    expect(h.routes).toEqual(['pages/Index/index'])
  })
})

describe('the connection', () => {
  const OFFLINE = '网络未连接，需要联网的内容暂时无法加载'
  // The notice lies over the pages, outside each page's own element.
  const screen = () => document.body.textContent ?? ''

  it('says so over every page while the device is offline, and goes when it is back', async () => {
    const h = await mountPage('/pages/newpro/about')
    expect(screen()).not.toContain(OFFLINE)
    h.system.setOnline(false)
    await h.flush()
    expect(screen()).toContain(OFFLINE)
    await h.open('/pages/newpro/gsjs')
    expect(h.text()).toContain('公司介绍')
    expect(screen()).toContain(OFFLINE)
    h.system.setOnline(true)
    await h.flush()
    expect(screen()).not.toContain(OFFLINE)
  })
})
