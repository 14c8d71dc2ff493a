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

  it("runs a page of the app's own origin apart from the app's storage", async () => {
    const h = await mountPage(`/pages/common/webview?url=${encodeURIComponent('http://fake.test/oss/files/a.html')}`)
    expect(frame(h)!.sandbox.contains('allow-same-origin')).toBe(false)
    expect(frame(h)!.sandbox.contains('allow-scripts')).toBe(true)
  })
})
