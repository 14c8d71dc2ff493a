// Players for tests: they remember what they were told, and the test plays the device
// (canplay, end, error, timeUpdate). Events fire at once.
import type { AudioPlayer, AudioService } from './definitions'
import { createPlayerEvents } from './emitter'

export interface FakeAudioPlayer extends AudioPlayer {
  /** Every source set, in order. */
  readonly sources: string[]
  /** The source at each play(). */
  readonly plays: string[]
  /** "play", "pause", "stop", "seek:<s>", "destroy", in order. */
  readonly calls: string[]
  readonly destroyed: boolean
  /** The source has loaded and is `duration` seconds long. */
  canplay(duration?: number): void
  /** Playback reached the end. */
  end(): void
  error(errMsg?: string, errCode?: number): void
  timeUpdate(currentTime: number): void
}

export interface FakeAudio extends AudioService {
  readonly players: FakeAudioPlayer[]
  /** The player made last. */
  last(): FakeAudioPlayer
  /** Sources played by all players, in order. */
  played(): string[]
}

export function createFakeAudio(): FakeAudio {
  const players: FakeAudioPlayer[] = []
  const allPlays: string[] = []

  function createPlayer(): FakeAudioPlayer {
    const { ev, subscriptions } = createPlayerEvents()
    let src = ''
    let paused = true
    let duration = 0
    let currentTime = 0
    let destroyed = false
    const sources: string[] = []
    const plays: string[] = []
    const calls: string[] = []
    const live = () => !destroyed

    const p: FakeAudioPlayer = {
      get src() {
        return src
      },
      set src(v: string) {
        if (!live()) return
        src = v ?? ''
        sources.push(src)
        paused = true
        duration = 0
        currentTime = 0
      },
      play() {
        if (!live()) return
        calls.push('play')
        plays.push(src)
        allPlays.push(src)
        if (!paused) return
        paused = false
        ev.play.emit()
      },
      pause() {
        if (!live()) return
        calls.push('pause')
        if (paused) return
        paused = true
        ev.pause.emit()
      },
      stop() {
        if (!live()) return
        calls.push('stop')
        paused = true
        currentTime = 0
        ev.stop.emit()
      },
      seek(s) {
        if (!live()) return
        calls.push(`seek:${s}`)
        currentTime = Math.max(0, Number(s) || 0)
      },
      get duration() {
        return duration
      },
      get currentTime() {
        return currentTime
      },
      get paused() {
        return paused
      },
      ...subscriptions,
      destroy() {
        if (!live()) return
        calls.push('destroy')
        destroyed = true
        paused = true
        for (const e of Object.values(ev)) e.clear()
      },
      get sources() {
        return sources
      },
      get plays() {
        return plays
      },
      get calls() {
        return calls
      },
      get destroyed() {
        return destroyed
      },
      canplay(d = 0) {
        duration = d
        ev.canplay.emit()
      },
      end() {
        paused = true
        currentTime = duration
        ev.ended.emit()
      },
      error(errMsg = 'audio:fail network error', errCode = 2) {
        paused = true
        ev.error.emit({ errMsg, errCode })
      },
      timeUpdate(t) {
        currentTime = t
        ev.timeupdate.emit()
      },
    }
    players.push(p)
    return p
  }

  return {
    players,
    createPlayer,
    last() {
      const p = players.at(-1)
      if (!p) throw new Error('fake audio: no player was made')
      return p
    },
    played: () => [...allPlays],
  }
}
