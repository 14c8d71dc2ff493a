import { createEmitter } from '../audio/emitter'

/** The events of a video player, and the subscription members of `VideoPlayer` over them. */
export function createVideoEvents() {
  const ev = { play: createEmitter(), pause: createEmitter(), ended: createEmitter(), error: createEmitter<{ errMsg: string }>() }
  const subscriptions = { onPlay: ev.play.on, onPause: ev.pause.on, onEnded: ev.ended.on, onError: ev.error.on }
  return { ev, subscriptions }
}
