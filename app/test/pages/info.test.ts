import { describe, expect, it } from 'vitest'
import { fail, mountPage, NOT_RECORDS, ok } from '../harness'

const title = (h: Awaited<ReturnType<typeof mountPage>>) => h.router.pages.at(-1)!.title.value
/** What the page shows below its navigation bar. */
const shown = (h: Awaited<ReturnType<typeof mountPage>>) => (h.find('.page-scroll')!.textContent ?? '').replace(/\s+/g, ' ').trim()

describe('pages/common/richText', () => {
  const SEARCH = 'practice/api/Index/getTestSiteSearch'
  const LOGO = 'integral/api/Config/getLogo'

  it('takes its decoded title and shows the field the query names', async () => {
    const h = await mountPage(`/pages/common/richText?title=${encodeURIComponent(encodeURIComponent('考点查询'))}&url=${SEARCH}&param=test_site_search`, {
      replies: { [SEARCH]: ok({ test_site_search: '<h3>北京考点</h3><p>海淀区</p>', other: 'x' }) },
    })
    expect(title(h)).toBe('考点查询')
    expect(shown(h)).toBe('北京考点海淀区')
    expect(h.http.sentTo(SEARCH).map((r) => r.fields)).toEqual([{}])
  })

  it.each([
    ['the referral texts', LOGO, { config: { rule: '<p>规则</p>' }, rule: 'wrong' }, '规则'],
    ['any other endpoint', 'base/user/api/Config/agreement', { config: { rule: 'wrong' }, rule: '<p>协议</p>' }, '协议'],
  ])('reads the field inside data.config only for %s', async (_name, url, data, text) => {
    const h = await mountPage(`/pages/common/richText?url=${url}&param=rule`, { replies: { [url]: ok(data) } })
    expect(shown(h)).toBe(text)
    expect(title(h)).toBe('介绍')
  })

  it.each([
    ['an endpoint but no field', `url=${SEARCH}`],
    ['an endpoint that is not a text', 'url=base/user/api/Logout/logout&param=access_token'],
  ])('with %s it asks nothing and shows the html of its query', async (_name, query) => {
    const h = await mountPage(`/pages/common/richText?${query}&html=${encodeURIComponent('<p>传来的</p>')}`)
    expect(h.http.sent.filter((r) => !r.path.startsWith('base/app/'))).toEqual([])
    expect(shown(h)).toBe('传来的')
  })

  it('a refusal shows its message and keeps the html of its query', async () => {
    const h = await mountPage(`/pages/common/richText?url=${SEARCH}&param=test_site_search&html=${encodeURIComponent('<p>原文</p>')}`, {
      replies: { [SEARCH]: fail(3, '暂无考点') },
    })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['暂无考点'])
    expect(shown(h)).toBe('原文')
  })

  it.each(NOT_RECORDS)('data that is %s shows nothing', async (_name, data) => {
    const h = await mountPage(`/pages/common/richText?url=${SEARCH}&param=test_site_search`, { replies: { [SEARCH]: ok(data) } })
    expect(shown(h)).toBe('')
  })
})

describe('pages/common/webview', () => {
  const frame = (h: Awaited<ReturnType<typeof mountPage>>) => h.find('iframe') as HTMLIFrameElement | undefined

  it('shows an http(s) address whole, with its loading bar until it has loaded', async () => {
    const address = 'https://score.test/q?id=1&k=中'
    const h = await mountPage(`/pages/common/webview?url=${encodeURIComponent(address)}`)
    expect(frame(h)!.src).toBe(new URL(address).href)
    expect(frame(h)!.sandbox.contains('allow-same-origin')).toBe(true)
    expect(h.find('[data-test="webview-bar"]')).toBeDefined()
    frame(h)!.dispatchEvent(new Event('load'))
    await h.flush()
    expect(h.find('[data-test="webview-bar"]')).toBeUndefined()
    await h.tap('在浏览器中打开')
    expect(h.system.opened).toEqual([new URL(address).href])
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<script>1</script>'], ['file:///etc/passwd'], ['/pages/Index/index'], ['']])(
    'refuses %j with a short text',
    async (address) => {
      const h = await mountPage(`/pages/common/webview?url=${encodeURIComponent(address)}`)
      expect(frame(h)).toBeUndefined()
      expect(shown(h)).toBe('无法打开此链接')
    },
  )

  // The harness's app runs at http://fake.test/, below another page.
  it.each([
    ['a page of the app', 'http://fake.test/#/pages/newpro/gsjs?from=1', 'pages/newpro/gsjs', { from: '1' }],
    ['a page of the app by its file', 'http://fake.test/index.html#/pages/newpro/about', 'pages/newpro/about', {}],
    ['the app without a page', 'http://fake.test/', 'pages/Index/index', {}],
    ['a page the app does not have', 'http://fake.test/#/pages/nothing/here', 'pages/Index/index', {}],
  ])("an address of the app itself, %s, opens that page in the web view's place", async (_, address, route, query) => {
    const h = await mountPage('/pages/newpro/about')
    await h.open(`/pages/common/webview?url=${encodeURIComponent(address)}`)
    expect([h.routes, top(h).query, h.findAll('iframe').length]).toEqual([['pages/newpro/about', route], query, 0])
  })

  it("runs a page of the app's own origin apart from the app's storage", async () => {
    const h = await mountPage(`/pages/common/webview?url=${encodeURIComponent('http://fake.test/oss/files/a.html')}`)
    expect(frame(h)!.sandbox.contains('allow-same-origin')).toBe(false)
    expect(frame(h)!.sandbox.contains('allow-scripts')).toBe(true)
  })
})

type H = Awaited<ReturnType<typeof mountPage>>
const top = (h: H) => h.router.pages.at(-1)!
async function showAgain(h: H) {
  await h.open('/pages/common/webview')
  await h.router.navigateBack(1)
  await h.flush()
}
const closeAlerts = async (h: H) => {
  while (h.ui.modals.length) h.ui.tapModal()
  await h.flush()
}

describe('pages/newpro/about', () => {
  const ABOUT = 'practice/api/My/getAboutData'
  const DATA = {
    app_img: 'https://cdn.test/logo.svg',
    app_name: 'Varentu普通话',
    version: '2.0.1',
    cooperation: 'bd@varentu.test',
    official_wechat: 'varentu',
    copyright: 'Copyright © 2026',
    company_name: '瓦伦图',
  }
  const about = (h: H) => ({
    logo: h.find('[data-test="about-logo"]')?.getAttribute('src'),
    rows: ['version', 'cooperation', 'official_wechat'].map((k) => h.find(`[data-test="about-${k}"]`)!.textContent),
    foot: [h.find('[data-test="about-copyright"]')!.textContent, h.find('[data-test="about-company"]')!.textContent],
  })

  it('shows the app, its rows and the foot, asked for again at every show; the version is the installed app\'s, not the server\'s', async () => {
    let data = { ...DATA, cooperation: 'old@varentu.test' }
    const h = await mountPage('/pages/newpro/about', { replies: { [ABOUT]: () => ok({ data }) } })
    data = DATA
    await showAgain(h)
    expect(top(h).title.value).toBe('关于我们')
    expect(shown(h)).toContain('Varentu普通话')
    expect(about(h)).toEqual({
      logo: DATA.app_img,
      rows: ['当前版本1.3.4', '商务合作bd@varentu.test', '官方微信varentu'],
      foot: ['Copyright © 2026', '瓦伦图公司 版权所有'],
    })
    expect(h.http.sentTo(ABOUT).map((r) => r.fields)).toEqual([{}, {}])
  })

  it.each([
    ['《隐私政策》', 'pages/common/richText', { title: '隐私政策', url: 'practice/api/My/getPolicyData', param: 'privacy_policy' }],
    ['《用户协议》', 'pages/common/richText', { title: '用户协议', url: 'practice/api/My/getAgreementData', param: 'user_agreement' }],
    ['公司介绍', 'pages/newpro/gsjs', {}],
  ])('"%s" opens %s', async (link, route, query) => {
    const h = await mountPage('/pages/newpro/about', { replies: { [ABOUT]: ok({ data: DATA }) } })
    await h.tap(link)
    expect([h.routes, top(h).query]).toEqual([['pages/newpro/about', route], query])
  })

  it.each([...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const), ['a refusal', fail(500, '服务繁忙')] as const])(
    'with %s the server\'s rows stay empty',
    async (_n, reply) => {
      const h = await mountPage('/pages/newpro/about', { replies: { [ABOUT]: reply } })
      await closeAlerts(h)
      expect(about(h)).toEqual({ logo: undefined, rows: ['当前版本1.3.4', '商务合作', '官方微信'], foot: ['', '公司 版权所有'] })
    },
  )
})

describe('pages/newpro/gsjs and pages/project/aboutUs', () => {
  const COMPANY = 'practice/api/My/getCompanyNameData'
  const ABOUT_US = 'project/api/Config/aboutUsData'

  it.each([
    ['an introduction', ok({ companyintroduction: '<p>我们做普通话练习</p>' }), '我们做普通话练习'],
    ['an empty introduction', ok({ companyintroduction: '' }), '暂无信息'],
    ['no introduction', ok({}), '暂无信息'],
    ['a refusal', fail(500, '服务繁忙'), ''],
  ] as const)('the company page with %s shows %j, asked for once', async (_n, reply, text) => {
    const h = await mountPage('/pages/newpro/gsjs', { replies: { [COMPANY]: reply } })
    await closeAlerts(h)
    await showAgain(h)
    expect([top(h).title.value, shown(h), h.http.sentTo(COMPANY).length]).toEqual(['公司介绍', text, 1])
  })

  it('the second about page asks for the id of its link and shows its text', async () => {
    const h = await mountPage('/pages/project/aboutUs?id=1', { replies: { [ABOUT_US]: ok({ about_us: '<p>关于本应用</p>' }) } })
    expect([top(h).title.value, shown(h), h.http.sentTo(ABOUT_US).map((r) => r.fields)]).toEqual(['关于我们', '关于本应用', [{ id: '1' }]])
  })

  it.each([...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const), ['a refusal', fail(1, '内容不存在')] as const])(
    'the second about page with %s stays empty',
    async (_n, reply) => {
      const h = await mountPage('/pages/project/aboutUs?id=9', { replies: { [ABOUT_US]: reply } })
      await closeAlerts(h)
      expect(shown(h)).toBe('')
    },
  )
})

describe('pages/newpro/attention', () => {
  const QR = 'practice/api/My/getTencenImgData'
  const PICTURE = 'https://cdn.test/site/qr.png'
  const open = (reply = ok({ tencen_img: PICTURE })) => mountPage('/pages/newpro/attention', { replies: { [QR]: reply } })
  const code = (h: H) => h.find('[data-test="qr-code"]')?.getAttribute('src')

  it('shows the QR code, asked for at every show, and keeps it in the album on "保存二维码"', async () => {
    const h = await open()
    await showAgain(h)
    expect([top(h).title.value, code(h), h.http.sentTo(QR).length]).toEqual(['关注公众号', PICTURE, 2])
    h.platform.media.setImageInfo(PICTURE, { width: 430, height: 430 })
    await h.tap('保存二维码')
    expect(h.platform.album.saved).toEqual([{ fileName: 'qrcode', size: 0, path: PICTURE }])
    expect(h.ui.lastToast()).toBe('保存成功')
  })

  it.each([
    ['the picture cannot be read', (_h: H) => {}],
    ['the album refuses it', (h: H) => (h.platform.media.setImageInfo(PICTURE, { width: 1, height: 1 }), h.platform.album.failNext('save'))],
  ])('when %s nothing is said', async (_n, arrange) => {
    const h = await open()
    arrange(h)
    await h.tap('保存二维码')
    expect([h.platform.album.saved, h.ui.toasts]).toEqual([[], []])
    expect(await h.faults()).toEqual([])
  })

  it.each([...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const), ['a refusal', fail(500, '服务繁忙')] as const])(
    'with %s there is no picture',
    async (_n, reply) => {
      const h = await open(reply)
      await closeAlerts(h)
      expect(code(h)).toBeUndefined()
    },
  )
})

describe('pages/common/download', () => {
  const CONFIG = 'base/app/api/Config/getConfig'
  const config = (over: Record<string, unknown> = {}) =>
    ok({ config: { version_number: 134, android_down_link: 'https://dl.test/a.apk', ios_down_link: 'https://dl.test/ios', download_bg_img: 'https://cdn.test/site/dl.png', ...over } })
  const open = (opts: { reply?: ReturnType<typeof ok>; agent?: string; os?: 'ios' | 'android' } = {}) =>
    mountPage('/pages/common/download', {
      replies: { [CONFIG]: opts.reply ?? config() },
      before: ({ platform }) => {
        if (opts.agent) platform.system.agent = opts.agent
        if (opts.os) platform.system.info.platform = opts.os
      },
    })

  it.each([
    ['android', 'https://dl.test/a.apk'],
    ['ios', 'https://dl.test/ios'],
  ] as const)('on %s "下载APP" opens its link 2000 ms after the tap, under the background picture', async (os, link) => {
    const h = await open({ os })
    expect([top(h).title.value, h.find('[data-test="download-bg"]')?.getAttribute('src')]).toEqual(['下载', 'https://cdn.test/site/dl.png'])
    await h.tap('下载APP')
    await h.advance(1999)
    expect(h.system.opened).toEqual([])
    await h.advance(1)
    expect([h.system.opened, h.ui.toasts]).toEqual([[link], []])
  })

  it.each([
    ['text before the address', '下载地址：https://dl.test/a.apk', 'https://dl.test/a.apk'],
    ['a second address after it', 'https://dl.test/a.apkhttps://mirror.test/a.apk', 'https://dl.test/a.apk'],
    ['no https address', 'http://dl.test/a.apk', undefined],
    ['no link', '', undefined],
  ])('a link with %s opens %s; without one "下载APP" says there is none', async (_n, android_down_link, opened) => {
    const h = await open({ reply: config({ android_down_link }) })
    await h.tap('下载APP')
    await h.advance(2000)
    expect([h.system.opened, h.ui.toasts.map((t) => t.title)]).toEqual(opened ? [[opened], []] : [[], ['暂无下载链接']])
  })

  it('two taps within two seconds open the link twice', async () => {
    const h = await open()
    await h.tap('下载APP')
    await h.advance(1000)
    await h.tap('下载APP')
    await h.advance(2000)
    expect(h.system.opened).toEqual(['https://dl.test/a.apk', 'https://dl.test/a.apk'])
  })

  it.each([
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36 MicroMessenger/8.0.50',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 micromessenger/8.0.49',
  ])("inside WeChat's browser (%s) the toast asks for another browser and nothing opens", async (agent) => {
    const h = await open({ agent })
    await h.tap('下载APP')
    await h.advance(2000)
    expect([h.ui.lastToast(), h.system.opened]).toEqual(['请在浏览器打开', []])
  })

  it.each([...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const), ['a config of another kind', ok({ config: 'x' })] as const])(
    'with %s there is no picture and "下载APP" opens nothing',
    async (_n, reply) => {
      const h = await open({ reply })
      await h.tap('下载APP')
      await h.advance(2000)
      expect([h.find('[data-test="download-bg"]'), h.system.opened]).toEqual([undefined, []])
    },
  )
})
