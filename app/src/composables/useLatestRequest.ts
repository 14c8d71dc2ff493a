// A request a page sends again and again (at every show, after a tap): replies may overtake one
// another, so only the latest one sent may change the page. Its status tells a ty-list-list footer
// how that one is doing: loading until it ends (a hung one, until the platform's time-out), and
// "hasError" after one that was refused, could not be made or brought no data record; what the
// page shows stays. It holds no page resources, so it works outside a page as well.
import { reactive } from 'vue'
import type { ApiResponse } from '@contract/common'
import { isRecord } from '@/components/quvo/utils/reply'
import type { LoadStatus } from '@/components/quvo/utils/request'

export interface LatestRequest {
  send(): Promise<void>
  /** How many have been sent; the number of the latest. */
  readonly sent: number
  readonly state: { status: LoadStatus }
}

/**
 * `accept` gets the data of the latest request's reply with code 0 (a record, but its fields as the
 * server sent them: read them with the reply readers) and that request's number.
 */
export function useLatestRequest<D>(request: () => Promise<ApiResponse<D>>, accept: (data: D, n: number) => void): LatestRequest {
  let sent = 0
  const state = reactive({ status: '' as LoadStatus })

  async function send() {
    const mine = ++sent
    state.status = 'loading'
    // A request that cannot be made has shown nothing (the client has logged it).
    const res = await request().catch(() => undefined)
    if (mine !== sent) return
    if (!res || res.code !== 0 || !isRecord(res.data)) {
      state.status = 'hasError'
      return
    }
    state.status = ''
    accept(res.data, mine)
  }

  return {
    send,
    get sent() {
      return sent
    },
    state,
  }
}
