// The report's four recordings on one player: one plays at a time, its seconds counted by our own
// timer up to the recording's whole seconds (the player's own clock is not trusted for the end).
import { reactive } from 'vue'
import { clock } from '@/components/quvo/utils/common'
import { useServices } from '@/components/quvo/utils/services'
import { useTicker } from '@/composables/useTicker'
import type { Section } from './sections'

export const TICK_MS = 1000
const ZERO = '00:00'

export interface Recording {
  url: string
  /** milliseconds, whole seconds */
  duration: number
}

export function useReportPlayback(recordingOf: (n: Section) => Recording) {
  const { platform } = useServices()
  const player = platform.audio.createPlayer()
  const state = reactive({
    audioindex: undefined as Section | undefined,
    count: 0,
    play: { 1: false, 2: false, 3: false, 4: false } as Record<Section, boolean>,
    second: { 1: ZERO, 2: ZERO, 3: ZERO, 4: ZERO } as Record<Section, string>,
  })
  // The section playing; the ticker counts it.
  let playing: Section = 1
  const ticker = useTicker(TICK_MS, () => tick(playing))

  function reset() {
    for (const n of [1, 2, 3, 4] as const) {
      state.play[n] = false
      state.second[n] = ZERO
    }
    state.count = 0
    ticker.stop()
  }

  function end() {
    reset()
    state.audioindex = undefined
  }
  player.onEnded(end)
  player.onStop(end)

  function tick(n: Section) {
    const { duration } = recordingOf(n)
    if (TICK_MS * state.count >= duration) {
      state.count = duration / TICK_MS
      state.second[n] = clock(state.count)
      return end()
    }
    state.count++
    state.second[n] = clock(state.count)
  }

  function toggle(n: Section) {
    if (state.audioindex === n) {
      player.stop()
      return end()
    }
    player.stop()
    reset()
    state.play[n] = true
    state.audioindex = n
    player.src = recordingOf(n).url
    player.play()
    playing = n
    ticker.start()
  }

  /** Share of section n's recording played so far, 0 to 1. */
  function progress(n: Section) {
    const { duration } = recordingOf(n)
    return state.audioindex === n && duration > 0 ? Math.min(1, (TICK_MS * state.count) / duration) : 0
  }

  function stop() {
    player.stop()
    end()
  }

  function destroy() {
    stop()
    player.destroy()
  }

  return { state, toggle, progress, stop, destroy }
}
