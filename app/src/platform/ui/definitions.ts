export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

/** How a modal was closed. */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** "none" shows text only. */
  icon?: 'none' | 'success' | 'fail'
  /** Milliseconds; the platform's standard when absent. */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
}

export interface UiService {
  modal(opts: ModalOptions): Promise<ModalResult>
  toast(opts: ToastOptions): void
  /** A loading indicator; with mask it blocks touches until hidden. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Takes away the first screen drawn into the page before the app ran, once the app shows its own (on the web, once its pictures have been painted). */
  releaseFirstScreen(): void
  /** The reply to `path` that index.html asked for before the app ran (for a page it draws ahead), the first time; else nothing. */
  startReply(path: string): Promise<unknown> | undefined
  /** Runs `fn` once the page has loaded (its pictures too), drawn its next frame, and the browser has time to spare. */
  whenIdle(fn: () => void): void
}

export const TOAST_DURATION = 1500
