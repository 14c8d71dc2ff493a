// The group a practice page shows and "换一组": every load first resets playback and forgets the
// last recording; while a recording runs nothing is loaded, so a recording is always scored
// against the group that was shown while it was made. Only the latest list request may replace
// the group, and none that was sent before a recording began. It holds no page resources, so it
// works outside a page as well.
import type { Ref } from 'vue'
import type { ApiResponse } from '@contract/common'

/** What a load needs from the page's recording. */
export interface GroupRecording {
  isRecording: Ref<boolean>
  forget(): void
}

export interface PracticeGroupOptions<D> {
  /** The list request; the server hands out a new group on each. */
  request: () => Promise<ApiResponse<D>>
  /** Puts a group that came back with code 0 on screen (its marks cleared). */
  show: (data: D) => void
  playback: { reset(): void }
}

export interface PracticeGroup {
  /** At every show of the page and on "换一组". */
  load(): Promise<void>
  /** A recording begins: list replies still on their way may no longer replace the group. */
  hold(): void
  /** Changes each time a list reply replaces the group. */
  readonly version: number
  /** The page's recording, which loads forget and wait for (usePracticeAttempt attaches it). */
  follow(recording: GroupRecording): void
}

export function usePracticeGroup<D>(o: PracticeGroupOptions<D>): PracticeGroup {
  let recording: GroupRecording | undefined
  let requests = 0
  let version = 0

  async function load() {
    o.playback.reset()
    recording?.forget()
    if (recording?.isRecording.value) return
    const mine = ++requests
    // A request that cannot be made has shown nothing; the group stays.
    const res = await o.request().catch(() => undefined)
    if (!res || res.code !== 0 || mine !== requests) return
    version++
    o.show(res.data)
  }

  return {
    load,
    hold: () => void requests++,
    get version() {
      return version
    },
    follow(r) {
      recording = r
    },
  }
}
