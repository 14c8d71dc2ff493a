// @vitest-environment jsdom
// DOMPurify reads nodes through the DOM's own getters, which happy-dom does not answer as browsers do.
import { describe, expect, it, vi } from 'vitest'
import TyTextRichText from '@/components/quvo/components/text/rich-text.vue'
import { BELOW, mountKit } from './kit-helpers'

const ran = globalThis as { ran?: unknown }

async function richText(html: string) {
  const k = await mountKit(TyTextRichText, { props: { html } })
  /** Taps the element; true when its own default (following a link) was kept from happening. */
  const tap = async (selector: string) => {
    const e = new MouseEvent('click', { bubbles: true, cancelable: true })
    k.el.querySelector(selector)!.dispatchEvent(e)
    await k.h.flush()
    return e.defaultPrevented
  }
  return { ...k, tap }
}

describe('tyTextRichText', () => {
  it('shows the text but never runs it: scripts, handlers, javascript: links, frames and forms are gone; data-flag and data-appid stay', async () => {
    delete ran.ran
    const r = await richText(
      [
        '<p style="color: red">正文<script>globalThis.ran = "script"</script></p>',
        '<img src="https://cdn.test/missing.png" onerror="globalThis.ran = \'onerror\'" onclick="globalThis.ran = \'onclick\'" data-flag="1">',
        '<a id="js" href="javascript:globalThis.ran = \'href\'" data-appid="wx1">链接</a>',
        '<a id="vb" href="vbscript:x">二</a><a id="mail" href="mailto:a@b.test">三</a><a id="rel" href="/files/a.html">四</a>',
        '<iframe src="https://evil.test/"></iframe><form action="https://evil.test/"><input name="q"></form><object data="x"></object><style>body{display:none}</style>',
      ].join(''),
    )
    await r.tap('img')
    await r.tap('#js')
    const html = r.el.innerHTML
    expect(ran.ran).toBeUndefined()
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|vbscript:|<iframe|<form|<input|<object|<style/i)
    expect(r.el.textContent).toBe('正文链接二三四')
    expect(r.el.querySelector('img')!.hasAttribute('data-flag')).toBe(true)
    expect(r.el.querySelector('#js')!.getAttribute('data-appid')).toBe('wx1')
    expect(r.el.querySelector('#mail')!.getAttribute('href')).toBe('mailto:a@b.test')
    expect(r.el.querySelector('#rel')!.getAttribute('href')).toBe('/files/a.html')
    expect(r.el.querySelector('p')!.getAttribute('style')).toBe('color: red')
  })

  it('previews a picture marked data-flag, alone; other pictures get nothing', async () => {
    const r = await richText('<img id="a" src="https://cdn.test/a.png" data-flag><img id="b" src="https://cdn.test/b.png"><a href="https://other.test/"><img id="c" src="https://cdn.test/c.png" data-flag></a>')
    await r.tap('#b')
    expect(r.h.platform.media.previews).toEqual([])
    await r.tap('#a')
    await r.tap('#c')
    expect(r.h.platform.media.previews).toEqual([
      { urls: ['https://cdn.test/a.png'], current: 'https://cdn.test/a.png' },
      { urls: ['https://cdn.test/c.png'], current: 'https://cdn.test/c.png' },
    ])
  })

  // The harness's server is http://fake.test/, so the site text is "fake.test".
  it.each([
    ['a .docx file', '<a href="https://files.test/guide.docx">x</a>', { documents: ['guide.docx'] }],
    ['a .doc file on our own site', '<a href="http://fake.test/files/a.doc?v=2">x</a>', { documents: ['a.doc'] }],
    ['a page of our own site', '<a href="http://fake.test/news/1.html?a=1&b=2" data-appid="wx1">x</a>', { route: 'pages/common/webview', query: { url: 'http://fake.test/news/1.html?a=1&b=2' } }],
    ['a mini program', '<a href="#" data-appid="wx9f">x</a>', { miniPrograms: ['wx9f'] }],
    ['an outside address', '<a href="https://other.test/a">x</a>', { opened: ['https://other.test/a'] }],
    ['a mail address', '<a href="mailto:a@b.test">x</a>', { opened: ['mailto:a@b.test'] }],
    ['a phone number', '<a href="tel:400-800%201234">x</a>', { calls: ['400-800 1234'] }],
    ['a page of the app by its path', '<a href="/pages/newpro/gsjs?from=text">x</a>', { route: 'pages/newpro/gsjs', query: { from: 'text' } }],
    ['no address', '<a>x</a>', {}],
  ])('a link to %s', async (_name, html, expected: { documents?: string[]; route?: string; query?: object; miniPrograms?: string[]; opened?: string[]; calls?: string[] }) => {
    const r = await richText(html)
    expect(await r.tap('a')).toBe(true)
    expect(r.h.platform.documents.opened.map((d) => d.name)).toEqual(expected.documents ?? [])
    expect(r.h.platform.system.miniPrograms).toEqual(expected.miniPrograms ?? [])
    expect([r.h.system.opened, r.h.system.calls]).toEqual([expected.opened ?? [], expected.calls ?? []])
    expect(r.h.route).toBe(expected.route ?? BELOW)
    if (expected.query) expect(r.h.router.pages.at(-1)!.query).toEqual(expected.query)
    expect(r.h.ui.modalLog).toEqual([])
  })

  it.each([
    ['downloadFile:fail status 404', '文件下载失败，请稍后重试'],
    ['downloadFile:fail timeout', '文件下载超时，请稍后重试'],
  ])('a failed download (%s) shows "失败" with the platform\'s words for it, "%s", and no cancel button', async (errMsg, text) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    const r = await richText('<a href="https://files.test/guide.docx">x</a>')
    r.h.platform.documents.failNextDownload(errMsg)
    await r.tap('a')
    expect(r.h.ui.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual([{ title: '失败', content: text, showCancel: false }])
    expect(r.h.platform.documents.downloads).toEqual(['https://files.test/guide.docx'])
    expect(r.h.platform.documents.opened).toEqual([])
    expect(spy.mock.calls.flat()).toEqual([`document not opened: ${errMsg} at components/quvo/components/text/rich-text`])
    r.h.ui.tapModal()
    spy.mockRestore()
  })

  it('a mini program the platform cannot open says so, beside a log line', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    const r = await richText('<a data-appid="wx9f">x</a>')
    r.h.platform.system.openMiniProgram = async () => {
      throw new Error('navigateToMiniProgram:fail a web browser has no mini programs')
    }
    await r.tap('a')
    expect(spy.mock.calls.flat().filter((l) => String(l).includes('wx9f'))).toEqual([
      'mini program wx9f not opened: navigateToMiniProgram:fail a web browser has no mini programs at components/quvo/components/text/rich-text',
    ])
    expect([r.h.ui.modalLog, r.h.ui.toasts.map((t) => t.title)]).toEqual([[], ['当前环境无法打开小程序']])
    spy.mockRestore()
  })
})
