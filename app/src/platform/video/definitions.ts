// Video playback on a <video> element the page places (its template ref); the player drives it.

type Subscribe<T = void> = (handler: (arg: T) => void) => () => void

export interface VideoPlayer {
  play(): void
  pause(): void
  /** Pauses and rewinds to the start. */
  stop(): void
  seek(seconds: number): void
  onPlay: Subscribe
  onPause: Subscribe
  onEnded: Subscribe
  onError: Subscribe<{ errMsg: string }>
  /** Detaches from the element; the element itself stays the page's. */
  destroy(): void
}

export interface VideoService {
  createVideoPlayer(el: HTMLVideoElement): VideoPlayer
}
