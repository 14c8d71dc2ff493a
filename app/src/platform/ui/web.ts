import { TOAST_DURATION, type UiService } from './definitions'

type Vant = typeof import('./vant')

export function createWebUi(): UiService {
  let loaded: Promise<Vant> | undefined
  // Every call goes through one chain, so a hide never overtakes the show before it.
  let chain: Promise<unknown> = Promise.resolve()
  const vant = () => (loaded ??= import('./vant'))
  const run = <T>(fn: (v: Vant) => T | Promise<T>): Promise<T> => {
    const next = chain.then(() => vant()).then(fn)
    chain = next.catch(() => undefined)
    return next
  }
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
      void run((v) =>
        v.showToast({
          message: opts.title,
          type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text',
          duration: opts.duration ?? TOAST_DURATION,
          forbidClick: opts.mask ?? false,
        }),
      )
    },
    showLoading(opts) {
      loading = true
      void run((v) => v.showLoadingToast({ message: opts.title, forbidClick: opts.mask ?? true, duration: 0 }))
    },
    hideLoading() {
      // The toast is shared with showToast: only close it when it is the loading indicator.
      if (!loading) return
      loading = false
      void run((v) => v.closeToast())
    },
  }
}
