import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { TOAST_DURATION, type UiService } from './definitions'

export function createWebUi(): UiService {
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
      const shown = opts.showCancel
        ? showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' })
        : showDialog(base)
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
    toast(opts) {
      loading = false
      showToast({
        message: opts.title,
        type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text',
        duration: opts.duration ?? TOAST_DURATION,
        forbidClick: opts.mask ?? false,
      })
    },
    showLoading(opts) {
      loading = true
      showLoadingToast({ message: opts.title, forbidClick: opts.mask ?? true, duration: 0 })
    },
    hideLoading() {
      // The toast is shared with showToast: only close it when it is the loading indicator.
      if (loading) closeToast()
      loading = false
    },
  }
}
