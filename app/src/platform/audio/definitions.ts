// Audio playback. Each page that plays sound asks for its own player and destroys it when it
// unloads; players do not know about each other.

export interface AudioError {
  errMsg: string
  /** MediaError code of the browser (1 aborted, 2 network, 3 decode, 4 unsupported), 0 otherwise. */
  errCode: number
}

type Subscribe<T = void> = (handler: (arg: T) => void) => () => void

export interface AudioPlayer {
  /** URL or temp path of the sound; setting it stops what was playing. */
  src: string
  play(): void
  pause(): void
  /** Pauses and rewinds to the start; emits stop (not pause). */
  stop(): void
  /** Seconds from the start. */
  seek(seconds: number): void
  /** Seconds; 0 until known. */
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  onCanplay: Subscribe
  onPlay: Subscribe
  onPause: Subscribe
  onStop: Subscribe
  /** Played to the end (no pause event comes with it). */
  onEnded: Subscribe
  onError: Subscribe<AudioError>
  onTimeUpdate: Subscribe
  destroy(): void
}

export interface AudioService {
  createPlayer(): AudioPlayer
}
