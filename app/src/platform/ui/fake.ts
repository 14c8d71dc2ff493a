import type { ModalOptions, ModalResult, ToastOptions, UiService } from './definitions'

export interface OpenModal extends ModalOptions {
  close(result: 'confirm' | 'cancel'): void
}

export interface FakeUi extends UiService {
  /** Modals still open, oldest first. */
  modals: OpenModal[]
  /** Every modal shown, open or closed. */
  modalLog: ModalOptions[]
  toasts: ToastOptions[]
  loading: { visible: boolean; title: string; shown: number }
  /** How often the first screen drawn before the app ran was released. */
  firstScreenReleases: number
  /** Replies index.html asked for before the app ran, by path; each is taken once. */
  startReplies: Record<string, unknown>
  /** Work left for idle time, which a fake browser never has unless a test runs it. */
  idle: Array<() => void>
  /** Closes the oldest open modal. */
  tapModal(result?: 'confirm' | 'cancel'): void
  lastToast(): string | undefined
}

export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    modals: [],
    modalLog: [],
    toasts: [],
    loading: { visible: false, title: '', shown: 0 },
    firstScreenReleases: 0,
    startReplies: {},
    idle: [],
    modal(opts) {
      ui.modalLog.push(opts)
      return new Promise<ModalResult>((resolve) => {
        const m: OpenModal = {
          ...opts,
          close(result) {
            ui.modals.splice(ui.modals.indexOf(m), 1)
            resolve({ confirm: result === 'confirm', cancel: result !== 'confirm' })
          },
        }
        ui.modals.push(m)
      })
    },
    toast(opts) {
      ui.toasts.push(opts)
      ui.loading.visible = false
    },
    showLoading(opts) {
      ui.loading.visible = true
      ui.loading.title = opts.title
      ui.loading.shown++
    },
    hideLoading() {
      ui.loading.visible = false
    },
    releaseFirstScreen() {
      ui.firstScreenReleases++
    },
    startReply(path) {
      if (!(path in ui.startReplies)) return undefined
      const body = ui.startReplies[path]
      delete ui.startReplies[path]
      return Promise.resolve(body)
    },
    whenIdle(fn) {
      ui.idle.push(fn)
    },
    tapModal(result = 'confirm') {
      const m = ui.modals[0]
      if (!m) throw new Error('no modal is open')
      m.close(result)
    },
    lastToast() {
      return ui.toasts.at(-1)?.title
    },
  }
  return ui
}
