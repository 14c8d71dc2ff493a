import type { AudioPlayer, AudioService } from './definitions'
import { createPlayerEvents } from './emitter'

const MEDIA_ERRORS: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'source not supported' }

// Temp paths are blob: URLs already, so the element plays them as they are. A player's element is
// made when it is first given a source: pages make their players as they open, most never play.
export function createWebAudio(makeElement: () => HTMLAudioElement = () => new Audio()): AudioService {
  return {
    createPlayer() {
      let made: HTMLAudioElement | undefined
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
            else if (!made?.ended) ev.pause.emit()
          },
        ],
        ['ended', () => ev.ended.emit()],
        ['timeupdate', () => ev.timeupdate.emit()],
        [
          'error',
          () => {
            if (!src) return // clearing the source is not a failure
            const code = made?.error?.code ?? 0
            ev.error.emit({ errCode: code, errMsg: `audio:fail ${MEDIA_ERRORS[code] ?? 'unknown error'}` })
          },
        ],
      ]
      const element = () => {
        if (made) return made
        made = makeElement()
        made.preload = 'auto'
        for (const [name, fn] of listeners) made.addEventListener(name, fn)
        return made
      }

      const player: AudioPlayer = {
        get src() {
          return src
        },
        set src(value: string) {
          if (destroyed) return
          swallowPause = false
          src = value ?? ''
          if (src) element().src = src
          else if (made) {
            made.removeAttribute('src')
            made.load()
          }
        },
        play() {
          if (destroyed) return
          swallowPause = false
          const p = element().play()
          p?.catch((e: DOMException) => {
            // Interrupted by a new source or a pause: not an error of the sound.
            if (e?.name === 'AbortError' || destroyed) return
            ev.error.emit({ errCode: 0, errMsg: `play:fail ${e?.name ?? ''}`.trim() })
          })
        },
        pause() {
          if (!destroyed) made?.pause()
        },
        stop() {
          if (destroyed) return
          if (made && !made.paused) {
            swallowPause = true
            made.pause()
          }
          try {
            if (made) made.currentTime = 0
          } catch {
            // no source loaded yet
          }
          ev.stop.emit()
        },
        seek(seconds) {
          if (destroyed) return
          try {
            if (made) made.currentTime = Math.max(0, Number(seconds) || 0)
          } catch {
            // no source loaded yet
          }
        },
        get duration() {
          return made && Number.isFinite(made.duration) ? made.duration : 0
        },
        get currentTime() {
          return made?.currentTime || 0
        },
        get paused() {
          return made?.paused ?? true
        },
        ...subscriptions,
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const e of Object.values(ev)) e.clear()
          if (!made) return
          for (const [name, fn] of listeners) made.removeEventListener(name, fn)
          made.pause()
          made.removeAttribute('src')
          made.load()
        },
      }
      return player
    },
  }
}
