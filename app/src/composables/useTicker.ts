// Every repeating timer of the app. A ticker made in a page (or a component inside one) ends at
// the page's unload and at the component's unmount, so no tick outlives what it draws; what a
// page hidden behind another (or the app sent to the background) does with it is `whenHidden`.
// Outside a component it is a plain ticker its owner stops. It runs on the global timers, which
// the page tests' fake clock moves.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { onHide, onShow, onUnload } from '@/platform/router'

/**
 * While the page is hidden the ticker
 * - 'stop': stops; it starts again only when its owner says so,
 * - 'pause': stops, and starts afresh when the page shows if it was running at the hide,
 * - 'run': goes on (its owner decides, e.g. by the hide's cause).
 */
export type WhenHidden = 'stop' | 'pause' | 'run'

export interface Ticker {
  /** Ticks every period from now on, in place of any running count. */
  start(): void
  stop(): void
  readonly running: boolean
}

export function useTicker(period: number, tick: () => void, whenHidden: WhenHidden = 'stop'): Ticker {
  let timer: ReturnType<typeof setInterval> | undefined
  let paused = false

  const ticker: Ticker = {
    start() {
      ticker.stop()
      timer = setInterval(tick, period)
    },
    stop() {
      if (timer !== undefined) clearInterval(timer)
      timer = undefined
    },
    get running() {
      return timer !== undefined
    },
  }

  if (!getCurrentInstance()) return ticker
  onUnload(ticker.stop)
  onBeforeUnmount(ticker.stop)
  if (whenHidden === 'stop') onHide(ticker.stop)
  if (whenHidden === 'pause') {
    onHide(() => {
      paused = ticker.running
      ticker.stop()
    })
    onShow(() => {
      if (paused) ticker.start()
      paused = false
    })
  }
  return ticker
}
