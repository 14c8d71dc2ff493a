// The web UI service: its loading indicator is drawn without Vant, whose toast and dialog come on
// first use.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from '@/platform/ui/web'

const vant = vi.hoisted(() => ({
  imported: false,
  calls: [] as string[],
}))

vi.mock('@/platform/ui/vant', () => {
  vant.imported = true
  const call = (name: string) => (opts?: { message?: string }) => {
    vant.calls.push(opts?.message ? `${name}: ${opts.message}` : name)
    return name.endsWith('Dialog') ? Promise.resolve('confirm') : undefined
  }
  return {
    showToast: call('showToast'),
    showLoadingToast: call('showLoadingToast'),
    closeToast: call('closeToast'),
    showDialog: call('showDialog'),
    showConfirmDialog: call('showConfirmDialog'),
  }
})

const settle = () => new Promise((r) => setTimeout(r, 0))
const box = () => document.querySelector('.ty-loading')
const shown = () => ({ text: box()?.textContent ?? null, masks: document.querySelectorAll('.ty-loading-mask').length })

afterEach(() => document.body.replaceChildren())

describe('web UI', () => {
  it('shows and hides the loading indicator without fetching Vant, its text changing in place', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(shown()).toEqual({ text: '加载中', masks: 1 })
    ui.showLoading({ title: '正在上传 2/3', mask: true })
    await settle()
    expect(shown()).toEqual({ text: '正在上传 2/3', masks: 1 })
    ui.hideLoading()
    await settle()
    expect(shown()).toEqual({ text: null, masks: 0 })
    ui.showLoading({ title: '加载中', mask: false })
    await settle()
    expect(shown()).toEqual({ text: '加载中', masks: 0 })
    expect(vant.imported).toBe(false)
  })

  it('a toast fetches Vant and takes the indicator’s place; the hide after it leaves the toast', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    ui.toast({ title: '请先登录' })
    ui.hideLoading()
    await vi.waitFor(() => expect(vant.calls).toEqual(['showToast: 请先登录']))
    await settle()
    expect(shown()).toEqual({ text: null, masks: 0 })
    // Once Vant is there, a new indicator closes the toast it would have replaced.
    ui.showLoading({ title: '加载中' })
    await settle()
    expect(vant.calls).toEqual(['showToast: 请先登录', 'closeToast'])
    expect(shown()).toEqual({ text: '加载中', masks: 1 })
    expect(await ui.modal({ content: '确定退出吗', showCancel: true })).toEqual({ confirm: true, cancel: false })
    expect(vant.calls.at(-1)).toBe('showConfirmDialog: 确定退出吗')
  })
})

describe('the first screen drawn from index.html', () => {
  it('is taken away, and only it, when the app releases it', () => {
    document.body.innerHTML = '<div id="app"><p>首页</p></div><div id="first-screen"><p>首页</p></div>'
    const ui = createWebUi()
    ui.releaseFirstScreen()
    expect(document.body.innerHTML).toBe('<div id="app"><p>首页</p></div>')
    ui.releaseFirstScreen()
    expect(document.body.innerHTML).toBe('<div id="app"><p>首页</p></div>')
  })
})
