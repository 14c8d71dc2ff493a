// The web UI service: its loading indicator is drawn without Vant, whose toast and dialog come on
// first use.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from '@/platform/ui/web'

/**
 * vi.mock is lifted above the imports, so its factory can use this object only because vi.hoisted
 * lifts it as well.
 */
const vant = vi.hoisted(() => ({
  imported: false,
  calls: [] as string[],
}))

vi.mock('@/platform/ui/vant', () => {
  // The factory runs when the module is first imported, which makes this flag a record of the
  // fetch. It is not reset, so the test that expects false has to run before the ones that raise a
  // toast or dialog.
  vant.imported = true
  const call = (name: string) => (opts?: { message?: string }) => {
    vant.calls.push(opts?.message ? `${name}: ${opts.message}` : name)
    // The two dialog functions answer as if the user had confirmed; the toast functions return
    // nothing.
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

/**
 * A zero timeout lets queued promise callbacks, and with them pending DOM updates, run before the
 * test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const box = () => document.querySelector('.ty-loading')
/**
 * A null text means there is no indicator at all, and counting the masks would reveal a second one
 * left behind.
 */
const shown = () => ({ text: box()?.textContent ?? null, masks: document.querySelectorAll('.ty-loading-mask').length })

afterEach(() => document.body.replaceChildren())

describe('web UI', () => {
  it('shows and hides the loading indicator without fetching Vant, its text changing in place', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(shown()).toEqual({ text: '加载中', masks: 1 })
    // There is no hide in between: the text must change while the number of masks stays at one.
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
    // This hide comes while Vant is still being fetched, and it must not cancel the toast that is
    // on its way.
    ui.hideLoading()
    await vi.waitFor(() => expect(vant.calls).toEqual(['showToast: 请先登录']))
    await settle()
    expect(shown()).toEqual({ text: null, masks: 0 })
    // Once Vant is there, a new indicator closes the toast it would have replaced.
    ui.showLoading({ title: '加载中' })
    await settle()
    // closeToast appears only after the new indicator, so the earlier hide did not close the
    // toast.
    expect(vant.calls).toEqual(['showToast: 请先登录', 'closeToast'])
    // The mask option was left out this time, and the page is covered all the same.
    expect(shown()).toEqual({ text: '加载中', masks: 1 })
    // showCancel selects the confirm dialog, whose stubbed answer 'confirm' becomes confirm: true
    // and cancel: false.
    expect(await ui.modal({ content: '确定退出吗', showCancel: true })).toEqual({ confirm: true, cancel: false })
    expect(vant.calls.at(-1)).toBe('showConfirmDialog: 确定退出吗')
  })
})

describe('the first screen drawn from index.html', () => {
  const APP = '<div id="app"><p>首页</p></div>'
  it('without pictures, is taken away at once, and only it, when the app releases it', () => {
    document.body.innerHTML = `${APP}<div id="first-screen"><p>首页</p></div>`
    const ui = createWebUi()
    ui.releaseFirstScreen()
    expect(document.body.innerHTML).toBe(APP)
    // A second release finds nothing to remove and must leave the app's own markup alone.
    ui.releaseFirstScreen()
    expect(document.body.innerHTML).toBe(APP)
  })

  describe('with pictures', () => {
    let decoded: () => void
    function release() {
      document.body.innerHTML = `${APP}<div id="first-screen"><img src="https://cdn.test/slide.svg"></div>`
      const img = document.querySelector('img')!
      // The picture counts as decoded only when the test calls decoded(), so decode has to be
      // replaced before the release asks for it.
      img.decode = () => new Promise<void>((r) => (decoded = r))
      createWebUi().releaseFirstScreen()
      return document.getElementById('first-screen')!
    }
    afterEach(() => vi.useRealTimers())

    it('stays, letting taps through, until they are decoded and two frames have been drawn', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
      const screen = release()
      expect(screen.style.pointerEvents).toBe('none')
      // One second is well under the 3 s limit, so the screen is still up only because the picture
      // is not decoded.
      await vi.advanceTimersByTimeAsync(1000)
      expect(document.getElementById('first-screen')).not.toBeNull()
      decoded()
      // A faked animation frame takes 16 ms, so this step draws the first frame and the next step
      // the second.
      await vi.advanceTimersByTimeAsync(16)
      expect(document.getElementById('first-screen')).not.toBeNull()
      await vi.advanceTimersByTimeAsync(16)
      expect(document.body.innerHTML).toBe(APP)
    })

    it.each([
      ['the first tap', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
      ['a change of address', () => window.dispatchEvent(new Event('hashchange'))],
      ['3 s', () => vi.advanceTimersByTime(3000)],
    ])('goes at %s, pictures or not', (_when, act) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
      release()
      // At 2999 ms the limit has not been reached, so whatever removes the screen next is the act
      // of the row.
      vi.advanceTimersByTime(2999)
      expect(document.getElementById('first-screen')).not.toBeNull()
      act()
      // Nothing is awaited after the act: the removal has to happen within the event or timer
      // callback itself.
      expect(document.body.innerHTML).toBe(APP)
    })

    it('is not waited for when the address is another page’s, where it was never shown', () => {
      document.documentElement.classList.add('no-first-screen')
      try {
        release()
        expect(document.body.innerHTML).toBe(APP)
      } finally {
        // The afterEach hooks empty the body and restore the timers but leave the root element, so
        // the class must come off here even when the check fails.
        document.documentElement.classList.remove('no-first-screen')
      }
    })
  })
})
