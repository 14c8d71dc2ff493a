// The web video player, fetched on first use. A player asked for before the module has arrived
// is a stand-in: it keeps the page's handlers and calls, and hands them to the real player when it
// comes; once the module is here players are the real ones.
import type { Lazy } from '../lazy'
import type { VideoPlayer, VideoService } from './definitions'
import { createVideoEvents } from './events'

export const VIDEO_UNAVAILABLE = 'video:fail unavailable'

function standIn(arriving: Promise<VideoPlayer>): VideoPlayer {
  const { ev, subscriptions } = createVideoEvents()
  let real: VideoPlayer | undefined
  let destroyed = false
  const queued: Array<(p: VideoPlayer) => void> = []
  const run = (call: (p: VideoPlayer) => void) => {
    if (destroyed) return
    if (real) call(real)
    else queued.push(call)
  }
  arriving.then(
    (p) => {
      if (destroyed) return p.destroy()
      real = p
      p.onPlay(() => ev.play.emit())
      p.onPause(() => ev.pause.emit())
      p.onEnded(() => ev.ended.emit())
      p.onError((e) => ev.error.emit(e))
      for (const call of queued.splice(0)) call(p)
    },
    () => {
      if (!destroyed) ev.error.emit({ errMsg: VIDEO_UNAVAILABLE })
    },
  )
  return {
    play: () => run((p) => p.play()),
    pause: () => run((p) => p.pause()),
    stop: () => run((p) => p.stop()),
    seek: (seconds) => run((p) => p.seek(seconds)),
    ...subscriptions,
    destroy() {
      if (destroyed) return
      destroyed = true
      real?.destroy()
      for (const e of Object.values(ev)) e.clear()
    },
  }
}

export function createLazyVideo(video: Lazy<VideoService>): VideoService {
  return {
    createVideoPlayer(el) {
      const ready = video.ready
      return ready ? ready.createVideoPlayer(el) : standIn(video.load().then((v) => v.createVideoPlayer(el)))
    },
  }
}
