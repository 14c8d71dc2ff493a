import type { ApiResponse, Paged } from '@contract/common'
import type { ApiPath, ReplyData, RequestFields } from '@contract/index'
import type { Platform } from '@/platform'
import { TransportError } from '@/platform/http/definitions'
import { createSession, isLoginValue, type Session } from './auth/session'
import { baseUrl, type AppConfig } from './config'
import { log as defaultLog, type Logger } from './log'
import { isRecord, numberOf, recordOf, recordsOf } from './reply'

export type LoadStatus = '' | 'loading' | 'finished' | 'nodata' | 'hasError'

/** Paging fields a list page keeps in its own data. */
export interface ListState<Row = any> {
  load_status: LoadStatus
  list: Row[]
  page?: number
  last_id?: Row | ''
}

export interface RequestOptions {
  loading?: boolean
}

export interface ListOptions<Row = any> extends RequestOptions {
  that: ListState<Row>
  /** 1 starts again from the first page; anything else asks for the next page. */
  first_page?: number
}

export type Fields = Record<string, string | number | boolean | null | undefined>

/** What the client knows of each endpoint it may call: the fields it posts and the reply data. */
export type EndpointTypes = Record<string, { fields: object; data: unknown }>

/** The app's endpoints, from the contract's map (types only: zod stays out of the bundle). */
export type AppEndpoints = { [P in ApiPath]: { fields: RequestFields<P>; data: ReplyData<P> } }

/** Any path with any fields: for tests of the client itself, which post to made-up paths. */
export type AnyEndpoints = Record<string, { fields: Fields; data: any }>

type PathOf<E extends EndpointTypes> = keyof E & string
type FieldsOf<E extends EndpointTypes, P extends PathOf<E>> = E[P]['fields']
type DataOf<E extends EndpointTypes, P extends PathOf<E>> = E[P]['data']
/** The row type of a paged (or cursor) reply. */
export type RowOf<E extends EndpointTypes, P extends PathOf<E>> =
  DataOf<E, P> extends Paged<infer R> ? R : DataOf<E, P> extends { list: (infer C)[] } ? C : unknown
/** Fields may be left out only where the endpoint takes none that are required. */
type WithFields<F, O> = Record<never, never> extends F ? [fields?: F, options?: O] : [fields: F, options?: O]

/** How a list is paged: numbered pages appended, numbered pages put in front, or batches after the last row. */
export type ListMode = 'page' | 'up' | 'cursor'

export interface ListStepOptions extends RequestOptions {
  that: ListState
  /** Start again: page 1, or for a cursor list the first batch (the caller leaves its cursor out of the fields). */
  restart: boolean
  /** A restart replaces the rows when its reply arrives instead of emptying them when it is sent. */
  keep?: boolean
  /** Sent even while another request of the list runs; that one's `current` must then say false. */
  supersede?: boolean
  /** Asked when the request ends: false drops the outcome and leaves the list to the newer request. */
  current?: () => boolean
}

/** How one list step ended. Unlike the list operations built on it, a step always settles. */
export type ListOutcome<T = any> =
  | { kind: 'loaded'; res: ApiResponse<T> }
  /** The server answered with a non-zero code; the list shows "hasError". */
  | { kind: 'refused'; res: ApiResponse<T> }
  /** Nothing sent: a request of the list is running, or the list is complete. */
  | { kind: 'skipped' }
  /** A newer request took the list over before this one ended. */
  | { kind: 'stale' }

/** A request that produced no usable reply: transport failure, or a body that is not an envelope. */
export class RqError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'RqError'
  }
}

const LOADING_TITLE = '加载中'
/** The reply code for a token the server does not take, or not as a member's. */
export const LOGIN_REFUSED = 401
const PLACE = 'components/quvo/utils/request'

/** A promise for calls that are refused: the caller's continuation never runs. */
const never = <T>() => new Promise<T>(() => {})

export function encodeForm(fields: object): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) p.append(k, v === undefined || v === null ? '' : String(v))
  return p.toString()
}

function isEnvelope(v: unknown): v is ApiResponse {
  return typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number'
}

export function curTimestamp(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * The API client. Each call is keyed by endpoint path: the fields it takes and the reply data it
 * gives come from the endpoint map, so an unknown path or a wrong field does not compile.
 */
export interface Rq<E extends EndpointTypes = AppEndpoints> {
  readonly baseUrl: string
  readonly agent: string
  headers(): Record<string, string>
  post<P extends PathOf<E>>(path: P, ...args: WithFields<FieldsOf<E, P>, never>): Promise<ApiResponse<DataOf<E, P>>>
  getData<P extends PathOf<E>>(path: P, ...args: WithFields<FieldsOf<E, P>, RequestOptions>): Promise<ApiResponse<DataOf<E, P>>>
  getDataNoMessage<P extends PathOf<E>>(path: P, ...args: WithFields<FieldsOf<E, P>, RequestOptions>): Promise<ApiResponse<DataOf<E, P>>>
  getList<P extends PathOf<E>>(path: P, fields: FieldsOf<E, P>, options: ListOptions<RowOf<E, P>>): Promise<ApiResponse<DataOf<E, P>>>
  getUpList<P extends PathOf<E>>(path: P, fields: FieldsOf<E, P>, options: ListOptions<RowOf<E, P>>): Promise<ApiResponse<DataOf<E, P>>>
  getListByLastId<P extends PathOf<E>>(path: P, fields: FieldsOf<E, P>, options: ListOptions<RowOf<E, P>>): Promise<ApiResponse<DataOf<E, P>>>
  /** One step of a list, the three operations above without their never-settling refusals; a failed request still rejects. */
  listStep<P extends PathOf<E>>(mode: ListMode, path: P, fields: FieldsOf<E, P>, options: ListStepOptions): Promise<ListOutcome<DataOf<E, P>>>
  token(): Promise<ApiResponse | undefined>
  /** Shows a server failure the way getData does: an alert of msg, or "未知错误". */
  alertFailure(res: ApiResponse): Promise<void>
}

export function createRq<E extends EndpointTypes = AppEndpoints>(
  platform: Platform,
  config: AppConfig,
  log: Logger = defaultLog,
  session: Session = createSession(platform.storage),
  /** Opens the login page, when the user takes the offer made as a login ends. */
  toLogin: () => void = () => {},
): Rq<E> {
  const base = baseUrl(config)
  const agent = 'app'
  const { http, ui } = platform
  // Replies that refused a member's token; the login goes with the first, and the offer to log in
  // again is made once, by whichever of them is shown first.
  const refusedLogins = new WeakSet<object>()
  let offerLogin = false

  const headers = () => ({
    'content-type': 'application/x-www-form-urlencoded',
    'access-token': session.accessToken(),
    'code-agent': agent,
    uid: String(config.uid),
  })

  async function post<T>(path: string, fields: object = {}): Promise<ApiResponse<T>> {
    const sent = headers()
    const asMember = isLoginValue(session.identity().user_id)
    let text: string
    try {
      const res = await http.request({ url: base + path, method: 'POST', headers: sent, body: encodeForm(fields) })
      text = res.text
    } catch (e) {
      log(`request failed: ${path} ${e instanceof TransportError ? e.kind : 'error'}`, `${PLACE}:post`)
      throw new RqError(e instanceof Error ? e.message : 'request:fail', path, e)
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    if (!isEnvelope(body)) {
      log(`request bad reply: ${path}`, `${PLACE}:post`)
      throw new RqError('request:fail invalid reply', path)
    }
    log(`request: ${path} code = ${body.code}`, `${PLACE}:post`)
    if (typeof body.msg !== 'string') body.msg = body.msg == null ? '' : String(body.msg)
    if (body.code === LOGIN_REFUSED && asMember) {
      refusedLogins.add(body)
      if (session.forgetRefused(sent['access-token'])) offerLogin = true
    }
    return body as ApiResponse<T>
  }

  async function alertFailure(res: ApiResponse) {
    if (!res.msg) res.msg = '未知错误'
    if (!refusedLogins.has(res)) {
      await ui.modal({ content: res.msg, showCancel: false })
      return
    }
    if (!offerLogin) return
    offerLogin = false
    if ((await ui.modal({ content: res.msg, showCancel: true, confirmText: '去登录' })).confirm) toLogin()
  }

  async function getData<T>(path: string, fields: object = {}, options: RequestOptions = {}) {
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    let res: ApiResponse<T>
    try {
      res = await post<T>(path, fields)
    } finally {
      // Hidden whether or not this call showed it: a completed call also clears its caller's indicator.
      ui.hideLoading()
    }
    if (res.code !== 0) await alertFailure(res)
    return res
  }

  async function getDataNoMessage<T>(path: string, fields: object = {}, options: RequestOptions = {}) {
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    try {
      return await post<T>(path, fields)
    } finally {
      if (options.loading) ui.hideLoading()
    }
  }

  // The list step shared by the list operations: status back to idle on any reply, "hasError" on a
  // failure code or a failed request (rejected); the list left alone once a newer request took over.
  async function listStep<T>(mode: ListMode, path: string, fields: object, options: ListStepOptions): Promise<ListOutcome<T>> {
    const S = options.that
    const { restart, keep } = options
    if ((S.load_status === 'loading' && !options.supersede) || (S.load_status === 'finished' && !restart)) return { kind: 'skipped' }
    S.load_status = 'loading'
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    const cursor = mode === 'cursor'
    const page = restart ? 1 : (Number(S.page) || 0) + 1
    if (restart && !keep) S.list = []
    const current = options.current ?? (() => true)
    let res: ApiResponse<any>
    try {
      res = await post(path, cursor ? fields : { ...fields, page })
    } catch (e) {
      if (options.loading) ui.hideLoading()
      if (!current()) return { kind: 'stale' }
      S.load_status = 'hasError'
      throw e
    }
    if (options.loading) ui.hideLoading()
    if (!current()) return { kind: 'stale' }
    S.load_status = ''
    if (res.code !== 0) {
      S.load_status = 'hasError'
      return { kind: 'refused', res }
    }
    if (restart && keep) {
      S.list = []
      if (cursor) S.last_id = ''
      else S.page = 0
    }
    // Rows go to templates that read their fields: an entry that is not a record is left out.
    const data = recordOf(res.data)
    if (cursor) {
      const L = recordsOf(data.list)
      if (!L.length) S.load_status = restart ? 'nodata' : 'finished'
      else {
        S.list = [...S.list, ...L]
        S.last_id = L[L.length - 1]
      }
      return { kind: 'loaded', res }
    }
    const L = recordOf(data.list)
    const [at, last] = [numberOf(L.current_page), numberOf(L.last_page)]
    if (!numberOf(L.total)) S.load_status = 'nodata'
    else if (at !== undefined && last !== undefined && at >= last) S.load_status = 'finished'
    const rows = recordsOf(L.data)
    if (rows.length) {
      S.list = mode === 'up' ? [...rows, ...S.list] : [...S.list, ...rows]
      S.page = page
    }
    return { kind: 'loaded', res }
  }

  // The list operations keep their contract: a refused call never settles, so no continuation runs.
  const loadedOrNever = <T>(o: ListOutcome<T>) => (o.kind === 'loaded' ? o.res : never<ApiResponse<T>>())
  const paged =
    (mode: ListMode) =>
    <T>(path: string, fields: object, options: ListOptions) =>
      listStep<T>(mode, path, fields, { ...options, restart: options.first_page === 1 }).then(loadedOrNever)

  function getListByLastId<T>(path: string, fields: object, options: ListOptions): Promise<ApiResponse<T>> {
    const id = options.that.last_id
    const restart = id === undefined || id === '' || id === null
    return listStep<T>('cursor', path, fields, { ...options, restart }).then(loadedOrNever)
  }

  async function token(): Promise<ApiResponse | undefined> {
    const now = curTimestamp()
    const E = session.tokenExpiry()
    if (!session.accessToken()) return undefined
    if (E < now) {
      session.forgetIdentity()
      return undefined
    }
    if (E - now > 7200) return undefined
    const sent = session.accessToken()
    const res = await getData<ReplyData<'base/token/api/Token/signNewToken'>>('base/token/api/Token/signNewToken')
    // A token the server no longer takes, a guest's too, goes: the page change registers again.
    if (res.code === LOGIN_REFUSED) {
      session.forgetRefused(sent)
      return res
    }
    if (!isRecord(res.data)) throw new RqError('token renewal: no data', 'base/token/api/Token/signNewToken')
    // A refused renewal (already alerted) must not overwrite a token that is still valid; nor
    // may a reply without a token and its expiry.
    if (res.code === 0) session.keepToken(res.data)
    return res
  }

  const client: Rq<AnyEndpoints> = {
    baseUrl: base,
    agent,
    headers,
    post,
    getData,
    getDataNoMessage,
    getList: paged('page'),
    getUpList: paged('up'),
    getListByLastId,
    listStep,
    token,
    alertFailure,
  }
  // The map types the calls for their callers; the implementation itself takes any path.
  return client as unknown as Rq<E>
}
