// The one request of a mock-test page: sent once, its data kept when the code is 0. The status
// tells the page's frame whether the request still runs.
import { reactive } from 'vue'
import type { ApiResponse } from '@contract/common'
import { onLoad, onReady } from '@/platform/router'
import { recordOf } from '@/components/quvo/utils/reply'

export type ReplyStatus = 'loading' | 'answered' | 'failed'

export function useSectionReply(
  request: () => Promise<ApiResponse<unknown>>,
  keep: (data: Record<string, unknown>) => void = () => {},
  on: 'load' | 'ready' = 'ready',
) {
  const reply = reactive({ status: 'loading' as ReplyStatus, data: {} as Record<string, unknown> })
  const send = async () => {
    try {
      const res = await request()
      reply.status = 'answered'
      if (res.code !== 0) return
      reply.data = recordOf(res.data)
      keep(reply.data)
    } finally {
      if (reply.status === 'loading') reply.status = 'failed'
    }
  }
  if (on === 'load') onLoad(send)
  else onReady(send)
  return reply
}
