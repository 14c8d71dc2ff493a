import type { AudioPlayer, AudioService } from './definitions'
import { createPlayerEvents } from './emitter'

const MEDIA_ERRORS: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'source not supported' }

// Temp paths are blob: URLs already, so the element plays them as they are.
export function createWebAudio(makeElement: () => HTMLAudioElement = () => new Audio()): AudioService {
  return {
    createPlayer() {
      const el = makeElement()
      el.preload = 'auto'
      const { ev, subscriptions } = createPlayerEvents()
      let src = ''
      let destroyed = false
      // A pause the element reports because of stop() is announced as stop instead.
      let swallowPause = false

      const listeners: Array<[string, () => void]> = [
        ['canplay', () => ev.canplay.emit()],
        ['play', () => ev.play.emit()],
        [
          'pause',
          () => {
            if (swallowPause) swallowPause = false
            else if (!el.ended) ev.pause.emit()
          },
        ],
        ['ended', () => ev.ended.emit()],
        ['timeupdate', () => ev.timeupdate.emit()],
        [
          'error',
          () => {
            if (!src) return // clearing the source is not a failure
            const code = el.error?.code ?? 0
            ev.error.emit({ errCode: code, errMsg: `audio:fail ${MEDIA_ERRORS[code] ?? 'unknown error'}` })
          },
        ],
      ]
      for (const [name, fn] of listeners) el.addEventListener(name, fn)

      const player: AudioPlayer = {
        get src() {
          return src
        },
        set src(value: string) {
          if (destroyed) return
          swallowPause = false
          src = value ?? ''
          if (src) el.src = src
          else {
            el.removeAttribute('src')
            el.load()
          }
        },
        play() {
          if (destroyed) return
          swallowPause = false
          const p = el.play()
          p?.catch((e: DOMException) => {
            // Interrupted by a new source or a pause: not an error of the sound.
            if (e?.name === 'AbortError' || destroyed) return
            ev.error.emit({ errCode: 0, errMsg: `play:fail ${e?.name ?? ''}`.trim() })
          })
        },
        pause() {
          if (!destroyed) el.pause()
        },
        stop() {
          if (destroyed) return
          if (!el.paused) {
            swallowPause = true
            el.pause()
          }
          try {
            el.currentTime = 0
          } catch {
            // no source loaded yet
          }
          ev.stop.emit()
        },
        seek(seconds) {
          if (destroyed) return
          try {
            el.currentTime = Math.max(0, Number(seconds) || 0)
          } catch {
            // no source loaded yet
          }
        },
        get duration() {
          return Number.isFinite(el.duration) ? el.duration : 0
        },
        get currentTime() {
          return el.currentTime || 0
        },
        get paused() {
          return el.paused
        },
        ...subscriptions,
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const e of Object.values(ev)) e.clear()
          for (const [name, fn] of listeners) el.removeEventListener(name, fn)
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
      }
      return player
    },
  }
}
