import type { TempFile, TempFiles } from '../files'
import { DEFAULT_TIMEOUT, TransportError, type HttpRequest, type HttpResponse, type HttpService, type UploadRequest } from './definitions'

export type FakeReply =
  | { status?: number; body: unknown }
  | { status?: number; text: string }
  | { fail: 'network' | 'timeout' }

/** A reply, or a function of the request (fields decoded) giving one. */
export type FakeRoute = FakeReply | ((req: SentRequest) => FakeReply | Promise<FakeReply>)

export interface SentRequest {
  url: string
  /** URL path after the API base, e.g. "base/app/api/User/user"; the whole URL for other hosts. */
  path: string
  headers: Record<string, string>
  fields: Record<string, string>
  upload?: UploadRequest
  /** The file an upload found in the temp-file table when it was sent (as the web upload reads it). */
  file?: TempFile
}

export interface FakeHttp extends HttpService {
  /** Sets the reply for an endpoint path (or a full URL for uploads). Later calls replace earlier ones. */
  reply(path: string, route: FakeRoute): void
  /** Replies for one request only, before falling back to reply(). */
  replyOnce(path: string, route: FakeRoute): void
  /** Holds replies until release() is called, or until the request's time-out fails it; lets a test look at in-flight state. */
  hold(path: string): { release: () => Promise<void> }
  sent: SentRequest[]
  sentTo(path: string): SentRequest[]
  /** Resolves when every request made so far, except held ones, has been answered. */
  settle(): Promise<void>
  /** Requests waiting on hold(). */
  heldCount(): number
}

function decodeForm(body: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!body) return out
  for (const [k, v] of new URLSearchParams(body)) out[k] = v
  return out
}

export function createFakeHttp(base = 'http://fake.test/index.php/', files?: Pick<TempFiles, 'get'>): FakeHttp {
  const routes = new Map<string, FakeRoute>()
  const once = new Map<string, FakeRoute[]>()
  const holds = new Map<string, Array<() => void>>()
  const held = new Set<string>()
  const pending = new Set<Promise<unknown>>()
  const sent: SentRequest[] = []

  const pathOf = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url)

  // A held request times out as the platform's would: after its time-out, on the (fake) clock.
  function wait(req: SentRequest, timeout: number) {
    return new Promise<void>((resolve, reject) => {
      const list = holds.get(req.path) ?? []
      const timer = setTimeout(() => {
        const i = list.indexOf(go)
        if (i >= 0) list.splice(i, 1)
        reject(new TransportError('request:fail timeout', 'timeout'))
      }, timeout)
      const go = () => {
        clearTimeout(timer)
        resolve()
      }
      list.push(go)
      holds.set(req.path, list)
    })
  }

  async function answer(req: SentRequest, timeout = DEFAULT_TIMEOUT): Promise<HttpResponse> {
    if (held.has(req.path)) await wait(req, timeout)
    const queue = once.get(req.path)
    const route = queue?.length ? queue.shift()! : routes.get(req.path)
    if (!route) return { status: 404, text: JSON.stringify({ code: 404, msg: `fake: no reply for ${req.path}`, data: null }) }
    const reply = typeof route === 'function' ? await route(req) : route
    if ('fail' in reply) throw new TransportError(`request:fail ${reply.fail}`, reply.fail)
    const text = 'text' in reply ? reply.text : JSON.stringify(reply.body)
    return { status: reply.status ?? 200, text }
  }

  function track<T>(p: Promise<T>, path: string): Promise<T> {
    if (held.has(path)) return p
    pending.add(p)
    const done = () => pending.delete(p)
    p.then(done, done)
    return p
  }

  return {
    sent,
    request(r: HttpRequest) {
      const req: SentRequest = { url: r.url, path: pathOf(r.url), headers: { ...r.headers }, fields: decodeForm(r.body) }
      sent.push(req)
      return track(answer(req, r.timeout), req.path)
    },
    upload(u: UploadRequest) {
      const req: SentRequest = { url: u.url, path: pathOf(u.url), headers: { ...(u.headers ?? {}) }, fields: { ...(u.formData ?? {}) }, upload: u, file: files?.get(u.filePath) }
      sent.push(req)
      return track(answer(req, u.timeout), req.path)
    },
    reply(path, route) {
      routes.set(path, route)
    },
    replyOnce(path, route) {
      const list = once.get(path) ?? []
      list.push(route)
      once.set(path, list)
    },
    hold(path) {
      held.add(path)
      return {
        release: async () => {
          held.delete(path)
          for (const r of holds.get(path) ?? []) r()
          holds.delete(path)
          await Promise.resolve()
        },
      }
    },
    sentTo(path) {
      return sent.filter((s) => s.path === path)
    },
    heldCount() {
      let n = 0
      for (const list of holds.values()) n += list.length
      return n
    },
    async settle() {
      while (pending.size) await Promise.allSettled([...pending])
    },
  }
}
