import type { ReplyData } from '@contract/index'
import { curTimestamp, type Rq } from './request'
import type { Session } from './auth/session'
import type { ApiResponse } from '@contract/common'
import type { UiService } from '@/platform/ui/definitions'

// A page opened first would ask for its data only after the guard (token upkeep, registration)
// and after its code has come. The requests of these pages need no login, so the launch asks for
// them beside the guard, all at once, and the page takes those answers as it asks.
const AT_LAUNCH: Record<string, AtLaunch[]> = {
  'pages/Index/index': ['practice/api/Index/getIndexData'],
  'pages/my/index': ['practice/api/My/getUserImgList', 'practice/api/My/getUserData'],
}

type AtLaunch = 'practice/api/Index/getIndexData' | 'practice/api/My/getUserImgList' | 'practice/api/My/getUserData'
type Early = Promise<ApiResponse<unknown>>

const isEnvelope = (v: unknown): v is ApiResponse<unknown> => typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number'

export function createLaunchData(rq: Rq, session: Session, ui: UiService) {
  const ask = (path: AtLaunch): Early => rq.getData(path, {}, { loading: true })
  // What index.html asked for before the app ran is taken as the page's own request would be: a
  // refusal shown, anything but a reply asked again.
  const taken = (path: AtLaunch, early: Promise<unknown>): Early =>
    early.then((body) => {
      if (!isEnvelope(body)) return ask(path)
      if (typeof body.msg !== 'string') body.msg = body.msg == null ? '' : String(body.msg)
      return body.code === 0 ? body : rq.alertFailure(body).then(() => body)
    })
  const early = new Map<AtLaunch, Early>()
  return {
    /**
     * Asks now for what the start page `route` asks as it opens; a failure is left to the page.
     * Not with a token that has run out: the guard forgets it first, and a request carrying it
     * would be refused where the page's own would be answered as a guest's.
     */
    askFor(route: string) {
      if (session.accessToken() && session.tokenExpiry() < curTimestamp()) return
      for (const path of AT_LAUNCH[route] ?? []) {
        const before = ui.startReply(path)
        const res = before ? taken(path, before) : ask(path)
        res.catch(() => undefined)
        early.set(path, res)
      }
    },
    /** The launch's answer the first time a page asks for it, else a new request (with the indicator). */
    take<P extends AtLaunch>(path: P): Promise<ApiResponse<ReplyData<P>>> {
      const res = early.get(path) ?? ask(path)
      early.delete(path)
      return res as Promise<ApiResponse<ReplyData<P>>>
    },
  }
}

export type LaunchData = ReturnType<typeof createLaunchData>
