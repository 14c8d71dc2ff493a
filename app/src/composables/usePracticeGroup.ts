// The group a practice page shows and "换一组": every load first resets playback and forgets the
// last recording; while a recording runs nothing is loaded, so a recording is always scored
// against the group that was shown while it was made. Only the latest list request may replace
// the group (useLatestRequest), and none that was sent before a recording began. The footer under
// the group tells how the latest request is doing; after one that failed, "加载失败,点击重新加载",
// whose tap loads again. It holds no page resources, so it works outside a page as well.
import { computed, reactive, type Ref } from 'vue'
import type { ApiResponse } from '@contract/common'
import type { LoadStatus } from '@/components/quvo/utils/request'
import { useLatestRequest } from './useLatestRequest'

/** What a load needs from the page's recording. */
export interface GroupRecording {
  isRecording: Ref<boolean>
  forget(): void
}

export interface PracticeGroupOptions<D> {
  /** The list request; the server hands out a new group on each. */
  request: () => Promise<ApiResponse<D>>
  /**
   * Puts a group that came back with code 0 on screen (its marks cleared). The data is a record,
   * but its fields are as the server sent them: read them with the reply readers.
   */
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
  /** `<ty-list-list v-bind="group.footer">` around the group. */
  footer: { status: LoadStatus; onLoad: () => void }
}

export function usePracticeGroup<D>(o: PracticeGroupOptions<D>): PracticeGroup {
  let recording: GroupRecording | undefined
  // The latest request sent before a recording began.
  let held = 0
  let version = 0
  const list = useLatestRequest(o.request, (data, n) => {
    if (n <= held) return
    version++
    o.show(data)
  })
  const footer = reactive({ status: computed(() => list.state.status), onLoad: () => void load() })

  async function load() {
    o.playback.reset()
    recording?.forget()
    if (recording?.isRecording.value) return
    await list.send()
  }

  return {
    load,
    hold: () => void (held = list.sent),
    get version() {
      return version
    },
    follow(r) {
      recording = r
    },
    footer,
  }
}
