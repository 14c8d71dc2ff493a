// The one request of a mock-test page: sent once, its data kept when the code is 0. The status
// tells the page's placeholder whether the request still runs.
import { ref } from 'vue'
import type { ApiResponse } from '@contract/common'
import { onLoad, onReady } from '@/platform/router'
import { recordOf } from '@/components/quvo/utils/reply'

export type ReplyStatus = 'loading' | 'answered' | 'failed'

export function useSectionReply(
  request: () => Promise<ApiResponse<unknown>>,
  keep: (data: Record<string, unknown>) => void,
  on: 'load' | 'ready' = 'ready',
) {
  const status = ref<ReplyStatus>('loading')
  const send = async () => {
    status.value = 'loading'
    try {
      const res = await request()
      status.value = 'answered'
      if (res.code === 0) keep(recordOf(res.data))
    } finally {
      if (status.value === 'loading') status.value = 'failed'
    }
  }
  if (on === 'load') onLoad(send)
  else onReady(send)
  return status
}
