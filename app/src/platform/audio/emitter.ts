import type { AudioError } from './definitions'

/** A set of handlers of one event; subscribing gives the function that unsubscribes. */
export interface Emitter<T> {
  on(handler: (arg: T) => void): () => void
  emit(arg: T): void
  clear(): void
}

export function createEmitter<T = void>(): Emitter<T> {
  const handlers = new Set<(arg: T) => void>()
  return {
    on(h) {
      handlers.add(h)
      return () => void handlers.delete(h)
    },
    emit(arg) {
      for (const h of [...handlers]) h(arg)
    },
    clear() {
      handlers.clear()
    },
  }
}

/** The events every player has, and the subscription members of `AudioPlayer` over them. */
export function createPlayerEvents() {
  const ev = {
    canplay: createEmitter(),
    play: createEmitter(),
    pause: createEmitter(),
    stop: createEmitter(),
    ended: createEmitter(),
    error: createEmitter<AudioError>(),
    timeupdate: createEmitter(),
  }
  const subscriptions = {
    onCanplay: ev.canplay.on,
    onPlay: ev.play.on,
    onPause: ev.pause.on,
    onStop: ev.stop.on,
    onEnded: ev.ended.on,
    onError: ev.error.on,
    onTimeUpdate: ev.timeupdate.on,
  }
  return { ev, subscriptions }
}
