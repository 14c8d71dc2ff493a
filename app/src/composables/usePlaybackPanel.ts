// The playback panel of the reading pages: the model reading and the user's own recording on the
// page's one player. The elapsed clock is our own, one tick a second while the model reading plays,
// never past its whole seconds. Every play event starts the ticker afresh in place of the running
// one, so pausing and resuming can only slow the clock down, never make it count twice.
import { reactive } from 'vue'
import type { AudioPlayer } from '@/platform/audio/definitions'
import { onHide, onUnload } from '@/platform/router'
import { timeSplit } from '@/components/quvo/utils/common'
import { useServices } from '@/components/quvo/utils/services'
import { NO_RECORDING_TOAST } from './usePlayback'
import { useTicker } from './useTicker'

export const PANEL_TICK_MS = 1000
export const NO_MODEL_AUDIO = '暂无音频~'

export interface ClockParts {
  minute: string
  second: string
}

const split = (seconds: number): ClockParts => {
  const t = timeSplit(seconds, 2)
  return { minute: String(t ? t.minute : '00'), second: String(t ? t.second : '00') }
}

export interface PlaybackPanelState {
  /** whole seconds of the sound loaded last */
  max: number
  /** seconds counted by the ticker */
  time: number
  current: ClockParts
  zongshijian1: ClockParts
  /** 0 to 100 */
  progressVal: number
  slidemax: number
  min: number
  /** the model reading plays in the panel */
  pl: boolean
  /** the player plays anything */
  audioPlay: boolean
  /** the panel stands in for the bottom bar */
  shows: boolean
}

export interface PlaybackPanel {
  state: PlaybackPanelState
  /** "正确读音": shows the panel; stops whatever plays, or starts the model reading. */
  playModel(url: string): void
  /** "我的读音": stops whatever plays, or plays the last recording. */
  playOwn(voicePath: string): void
  /** The player stopped and the model reading no longer counted; the panel stays as it is. */
  stop(): void
  /** The panel's controls: close (hide, rewind, stop), seek to p of 100, resume, pause. */
  close(): void
  seek(p: number): void
  resume(): void
  pause(): void
  destroy(): void
}

export function createPlaybackPanel(player: AudioPlayer, toast: (text: string) => void): PlaybackPanel {
  const state = reactive<PlaybackPanelState>({
    max: 0,
    time: 0,
    current: split(0),
    zongshijian1: split(0),
    progressVal: 0,
    slidemax: 100,
    min: 0,
    pl: false,
    audioPlay: false,
    shows: false,
  })
  const ticker = useTicker(PANEL_TICK_MS, tick)
  const stopTicker = ticker.stop

  function tick() {
    if (state.time < state.max && state.pl) {
      state.time += 1
      state.current = split(state.time)
      state.progressVal = Math.ceil((state.time / state.max) * 100)
    } else stopTicker()
  }

  function rewind() {
    state.time = 0
    state.progressVal = 0
    state.current = split(0)
  }

  player.onCanplay(() => {
    const d = player.duration
    state.max = Number.isFinite(d) && d > 0 ? Math.floor(d) : 0
    state.zongshijian1 = split(state.max)
  })
  player.onPlay(() => {
    state.audioPlay = true
    ticker.start()
  })
  player.onStop(() => (state.audioPlay = false))
  player.onEnded(() => {
    state.audioPlay = false
    state.pl = false
  })
  player.onError(() => {
    state.audioPlay = false
    state.pl = false
  })

  function stop() {
    player.stop()
    state.pl = false
  }

  function playModel(url: string) {
    state.shows = true
    if (state.audioPlay) return stop()
    if (!url) return toast(NO_MODEL_AUDIO)
    rewind()
    player.src = url
    state.pl = state.audioPlay = true
    player.play()
  }

  function playOwn(voicePath: string) {
    if (state.audioPlay) return stop()
    if (!voicePath) return toast(NO_RECORDING_TOAST)
    player.src = voicePath
    player.play()
  }

  function close() {
    state.shows = false
    rewind()
    state.pl = false
    stopTicker()
    if (state.audioPlay) player.stop()
  }

  function seek(p: number) {
    const s = Math.floor(state.max * p * 0.01)
    player.seek(s)
    state.time = s
    state.progressVal = p
  }

  function resume() {
    if (!player.src) return toast(NO_MODEL_AUDIO)
    // A reading played to its end starts over, and so does its clock.
    if (state.max > 0 && state.time >= state.max) seek(0)
    state.pl = true
    player.play()
  }

  function pause() {
    state.pl = false
    player.pause()
  }

  return {
    state,
    playModel,
    playOwn,
    stop,
    close,
    seek,
    resume,
    pause,
    destroy() {
      stop()
      stopTicker()
      player.destroy()
    },
  }
}

/** createPlaybackPanel for a page: its own player, stopped when the page hides, destroyed at unload. */
export function usePlaybackPanel(): PlaybackPanel {
  const { platform, cn } = useServices()
  const panel = createPlaybackPanel(platform.audio.createPlayer(), (t) => cn.toast(t))
  onHide(() => panel.stop())
  onUnload(() => panel.destroy())
  return panel
}
