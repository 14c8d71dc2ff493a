import { TOAST_DURATION, type UiService } from './definitions'
import { FIRST_SCREEN_ID } from './first-screen'
import { createIndicator, type Indicator } from './indicator'

/** The longest the drawn first screen waits for its pictures once the app's page is there. */
const FIRST_SCREEN_LIMIT = 3000

type Vant = typeof import('./vant')

export function createWebUi(indicator: Indicator = createIndicator()): UiService {
  let loaded: Promise<Vant> | undefined
  // Every call goes through one chain, so a hide never overtakes the show before it.
  let chain: Promise<unknown> = Promise.resolve()
  const vant = () => (loaded ??= import('./vant'))
  const queue = <T>(fn: () => T | Promise<T>): Promise<T> => {
    const next = chain.then(fn)
    chain = next.catch(() => undefined)
    return next
  }
  const run = <T>(fn: (v: Vant) => T | Promise<T>): Promise<T> => queue(() => vant().then(fn))
  let loading = false

  return {
    modal(opts) {
      const base = {
        title: opts.title || undefined,
        message: opts.content,
        confirmButtonText: opts.confirmText || '确定',
        confirmButtonColor: '#F10101',
        teleport: 'body',
      }
      // The dialog's promise settles when the user closes it; the chain only waits for it to open.
      let closed!: Promise<unknown>
      return run((v) => {
        closed = opts.showCancel ? v.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' }) : v.showDialog(base)
      }).then(() =>
        closed.then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        ),
      )
    },
    toast(opts) {
      loading = false
      void run((v) => {
        // One toast at a time, as the loading indicator was Vant's own toast before.
        indicator.hide()
        v.showToast({
          message: opts.title,
          type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text',
          duration: opts.duration ?? TOAST_DURATION,
          forbidClick: opts.mask ?? false,
        })
      })
    },
    // Our own indicator: the launch shows it, and it must not fetch Vant for that.
    showLoading(opts) {
      loading = true
      void queue(async () => {
        if (loaded) await loaded.then((v) => v.closeToast(), () => undefined)
        indicator.show(opts.title, opts.mask ?? true)
      })
    },
    hideLoading() {
      // A toast that replaced the indicator stays.
      if (!loading) return
      loading = false
      void queue(() => indicator.hide())
    },
    releaseFirstScreen() {
      const screen = document.getElementById(FIRST_SCREEN_ID)
      if (!screen) return
      const pictures = document.documentElement.classList.contains('no-first-screen') ? [] : [...screen.querySelectorAll('img')]
      if (!pictures.length) return screen.remove()
      // The app's page lies under it, the same in the same place. Until its pictures have been
      // painted the drawn screen stays, so the first picture seen is the one index.html asked for
      // and not the page's copy drawn later; taps pass through it, and the first one, a change of
      // address or 3 s take it away at once.
      screen.style.pointerEvents = 'none'
      const remove = () => {
        screen.remove()
        document.removeEventListener('pointerdown', remove, true)
        window.removeEventListener('hashchange', remove)
        clearTimeout(limit)
      }
      document.addEventListener('pointerdown', remove, true)
      window.addEventListener('hashchange', remove)
      const limit = setTimeout(remove, FIRST_SCREEN_LIMIT)
      const decoded = (img: HTMLImageElement) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined)
      void Promise.all(pictures.map(decoded)).then(() => requestAnimationFrame(() => requestAnimationFrame(remove)))
    },
    startReply(path) {
      // Put there by the start-page line of index.html (app/build/first-page.ts).
      const asked = (window as { __startReplies?: Record<string, Promise<unknown>> }).__startReplies
      const reply = asked?.[path]
      if (asked) delete asked[path]
      return reply
    },
    whenIdle(fn) {
      const idle = () => requestAnimationFrame(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200)))
      // Not before the page's own pictures have come: a fetch now would share the line with them.
      if (document.readyState === 'complete') idle()
      else window.addEventListener('load', idle, { once: true })
    },
  }
}
