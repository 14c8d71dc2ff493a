// Playback on a practice page: one player for the page, the standard reading of one item, the
// whole group one item per tick, and the user's own recording. Every new playback (and every
// recording, group load, hide and unload) first runs reset(), so two sounds never overlap.
import { ref, type Ref } from 'vue'
import type { AudioPlayer } from '@/platform/audio/definitions'
import { onHide, onUnload } from '@/platform/router'
import { useServices } from '@/components/quvo/utils/services'
import { useTicker } from './useTicker'

export const PLAY_ALL_PERIOD = 1500
export const NO_AUDIO_TOAST = '请上传音频文件'
export const NO_RECORDING_TOAST = '请先进行测试'

export interface Playable {
  audio_url?: string | null
}

export interface PlaybackOptions {
  player: AudioPlayer
  /** The group play-all walks through, read at every tick. */
  items: () => readonly Playable[]
  toast: (text: string) => void
  period?: number
}

export interface Playback {
  /** Play-all toggle: true idle, false running. */
  can: Ref<boolean>
  /** Index of the next item play-all will play. */
  current: Ref<number>
  reset(): void
  playItem(item: Playable | undefined): void
  /** "正确读音": starts play-all when idle, resets when running. */
  playAll(): void
  /** "我的读音": the local file of the last recording; '' when there is none. */
  playOwn(voicePath: string): void
  destroy(): void
}

export function createPlayback({ player, items, toast, period = PLAY_ALL_PERIOD }: PlaybackOptions): Playback {
  const can = ref(true)
  const current = ref(0)
  const ticker = useTicker(period, tick)

  function play(src: string) {
    player.src = src
    player.play()
  }

  function reset() {
    player.stop()
    ticker.stop()
    current.value = 0
    can.value = true
  }

  function playItem(item: Playable | undefined) {
    reset()
    if (item?.audio_url) play(item.audio_url)
    else toast(NO_AUDIO_TOAST)
  }

  // Each tick starts the next item whether or not the previous one has finished.
  function tick() {
    const list = items()
    if (current.value <= list.length - 1) {
      const url = list[current.value]?.audio_url
      if (url) play(url)
      current.value++
      return
    }
    reset()
  }

  function playAll() {
    if (!can.value) return reset()
    can.value = false
    ticker.start()
  }

  function playOwn(voicePath: string) {
    reset()
    if (voicePath) play(voicePath)
    else toast(NO_RECORDING_TOAST)
  }

  function destroy() {
    reset()
    player.destroy()
  }

  return { can, current, reset, playItem, playAll, playOwn, destroy }
}

/** createPlayback for a page: its own player, reset when the page hides, destroyed at unload. */
export function usePlayback(items: () => readonly Playable[], period = PLAY_ALL_PERIOD): Playback {
  const { platform, cn } = useServices()
  const pb = createPlayback({ player: platform.audio.createPlayer(), items, toast: (t) => cn.toast(t), period })
  onHide(() => pb.reset())
  onUnload(() => pb.destroy())
  return pb
}
