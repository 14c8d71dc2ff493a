// Video players for tests: they remember their element and calls; the test ends or breaks playback.
import type { VideoPlayer, VideoService } from './definitions'
import { createVideoEvents } from './events'

/**
 * A video player that never touches its element: it logs the calls made on it and keeps a playing
 * flag, while the test plays the browser's part through end() and error(). Events fire on a change
 * of state, so a second play() is logged but not announced. After destroy() the player's own calls
 * are neither logged nor acted on.
 */
export interface FakeVideoPlayer extends VideoPlayer {
  readonly el: HTMLVideoElement
  /** "play", "pause", "stop", "seek:<s>", "destroy", in order. */
  readonly calls: string[]
  readonly playing: boolean
  readonly destroyed: boolean
  end(): void
  error(errMsg?: string): void
}

/**
 * Keeps the players in the order they were made, destroyed ones included, so a test can look at
 * them afterwards.
 */
export interface FakeVideo extends VideoService {
  readonly players: FakeVideoPlayer[]
  last(): FakeVideoPlayer
}

export function createFakeVideo(): FakeVideo {
  const players: FakeVideoPlayer[] = []
  return {
    players,
    last() {
      const p = players.at(-1)
      if (!p) throw new Error('fake video: no player was made')
      return p
    },
    createVideoPlayer(el) {
      const { ev, subscriptions } = createVideoEvents()
      const calls: string[] = []
      let playing = false
      let destroyed = false
      const p: FakeVideoPlayer = {
        el,
        // Getters read the closure's variables at access time; plain properties would stay at
        // their first values, such as `playing` at false.
        get calls() {
          return calls
        },
        get playing() {
          return playing
        },
        get destroyed() {
          return destroyed
        },
        play() {
          if (destroyed) return
          calls.push('play')
          // The call is already logged, so play() twice gives two entries in `calls` but one play
          // event.
          if (playing) return
          playing = true
          ev.play.emit()
        },
        pause() {
          if (destroyed) return
          calls.push('pause')
          if (!playing) return
          playing = false
          ev.pause.emit()
        },
        // Sets the flag without a pause event, even when the player was playing.
        stop() {
          if (destroyed) return
          calls.push('stop')
          playing = false
        },
        seek(s) {
          if (!destroyed) calls.push(`seek:${s}`)
        },
        ...subscriptions,
        destroy() {
          if (destroyed) return
          calls.push('destroy')
          destroyed = true
          playing = false
          // Subscriptions end with the player, so a page that did not unsubscribe hears nothing
          // more from it.
          for (const e of Object.values(ev)) e.clear()
        },
        // Playback reaching its end by itself. It is the test's doing and not a call from the
        // page, so it leaves no entry in `calls`.
        end() {
          playing = false
          ev.ended.emit()
        },
        error(errMsg = 'video:fail 2') {
          playing = false
          ev.error.emit({ errMsg })
        },
      }
      players.push(p)
      return p
    },
  }
}
