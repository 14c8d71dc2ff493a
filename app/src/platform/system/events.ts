import { createEmitter } from '../audio/emitter'
import type { SystemService } from './definitions'

type SystemEvents = Pick<SystemService, 'onBackButton' | 'pressBack' | 'onAppShow' | 'onAppHide'>

/** The back button and app show/hide, as every system implementation delivers them. */
export function createSystemEvents(): { events: SystemEvents; shown(): void; hidden(): void } {
  const back = new Set<() => boolean>()
  const shows = createEmitter()
  const hides = createEmitter()
  return {
    events: {
      onBackButton(handler) {
        back.add(handler)
        return () => back.delete(handler)
      },
      pressBack() {
        // Every handler hears the press, also after one has taken it.
        let taken = false
        for (const h of [...back]) taken = h() || taken
        return taken
      },
      onAppShow: shows.on,
      onAppHide: hides.on,
    },
    shown: () => shows.emit(),
    hidden: () => hides.emit(),
  }
}
