/*
 * Drives a page's own <video> element and turns its DOM events into the player's events. Calls go
 * to the element, and handlers hear of the result only when the element reports it, so playback
 * started through the browser's controls is announced too. The element outlives the player.
 */
import type { VideoPlayer, VideoService } from './definitions'
import { createVideoEvents } from './events'

export function createWebVideo(): VideoService {
  return {
    createVideoPlayer(el) {
      const { ev, subscriptions } = createVideoEvents()
      let destroyed = false
      // Browsers fire "pause" just before "ended" when a video runs out; `el.ended` is true by
      // then, so handlers hear only the end. The list is kept so that destroy() can remove the
      // same functions.
      const listeners: Array<[string, () => void]> = [
        ['play', () => ev.play.emit()],
        ['pause', () => !el.ended && ev.pause.emit()],
        ['ended', () => ev.ended.emit()],
        ['error', () => ev.error.emit({ errMsg: `video:fail ${el.error?.code ?? 0}` })],
      ]
      for (const [name, fn] of listeners) el.addEventListener(name, fn)
      const player: VideoPlayer = {
        play() {
          if (destroyed) return
          // Older browsers return no promise here. AbortError means a pause or a new load
          // interrupted the start, which is no playback failure.
          el.play()?.catch((e: DOMException) => {
            if (e?.name !== 'AbortError' && !destroyed) ev.error.emit({ errMsg: `play:fail ${e?.name ?? ''}`.trim() })
          })
        },
        pause() {
          if (!destroyed) el.pause()
        },
        stop() {
          if (destroyed) return
          el.pause()
          try {
            el.currentTime = 0
          } catch {
            // nothing loaded yet
          }
        },
        seek(seconds) {
          if (destroyed) return
          try {
            // Negative or unreadable input goes to the start: -5 and NaN both become 0.
            el.currentTime = Math.max(0, Number(seconds) || 0)
          } catch {
            // nothing loaded yet
          }
        },
        ...subscriptions,
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const [name, fn] of listeners) el.removeEventListener(name, fn)
          for (const e of Object.values(ev)) e.clear()
        },
      }
      return player
    },
  }
}
