import type { ApiResponse, Paged } from '@contract/common'
import type { ApiPath, ReplyData, RequestFields } from '@contract/index'
import type { Platform } from '@/platform'
import { TransportError } from '@/platform/http/definitions'
import { createSession, type Session } from './auth/session'
import { baseUrl, type AppConfig } from './config'
import { log as defaultLog, type Logger } from './log'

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
  token(): Promise<ApiResponse | undefined>
  /** Shows a server failure the way getData does: an alert of msg, or "未知错误". */
  alertFailure(res: ApiResponse): Promise<void>
}

export function createRq<E extends EndpointTypes = AppEndpoints>(
  platform: Platform,
  config: AppConfig,
  log: Logger = defaultLog,
  session: Session = createSession(platform.storage),
): Rq<E> {
  const base = baseUrl(config)
  const agent = 'app'
  const { http, ui } = platform

  const headers = () => ({
    'content-type': 'application/x-www-form-urlencoded',
    'access-token': session.accessToken(),
    'code-agent': agent,
    uid: String(config.uid),
  })

  async function post<T>(path: string, fields: object = {}): Promise<ApiResponse<T>> {
    let text: string
    try {
      const res = await http.request({ url: base + path, method: 'POST', headers: headers(), body: encodeForm(fields) })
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
    return body as ApiResponse<T>
  }

  async function alertFailure(res: ApiResponse) {
    if (!res.msg) res.msg = '未知错误'
    await ui.modal({ content: res.msg, showCancel: false })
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

  // The request step shared by the list operations: status back to idle on any reply,
  // "hasError" on a failure code (no continuation) or a failed request (rejected).
  async function listRequest(path: string, fields: object, options: ListOptions): Promise<ApiResponse<any>> {
    const S = options.that
    let res: ApiResponse<any>
    try {
      res = await post(path, fields)
    } catch (e) {
      S.load_status = 'hasError'
      if (options.loading) ui.hideLoading()
      throw e
    }
    S.load_status = ''
    if (options.loading) ui.hideLoading()
    if (res.code !== 0) {
      S.load_status = 'hasError'
      return never()
    }
    return res
  }

  async function pagedList<T>(path: string, fields: object, options: ListOptions, up: boolean): Promise<ApiResponse<T>> {
    const S = options.that
    const first = options.first_page === 1
    if (S.load_status === 'loading' || (S.load_status === 'finished' && !first)) return never()
    S.load_status = 'loading'
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    const page = first ? 1 : (Number(S.page) || 0) + 1
    if (first) S.list = []
    const res = await listRequest(path, { ...fields, page }, options)
    const L = res.data?.list ?? {}
    if (!L.total) S.load_status = 'nodata'
    else if (L.current_page >= L.last_page) S.load_status = 'finished'
    const rows: unknown[] = Array.isArray(L.data) ? L.data : []
    if (rows.length) {
      S.list = up ? [...rows, ...S.list] : [...S.list, ...rows]
      S.page = page
    }
    return res
  }

  async function getListByLastId<T>(path: string, fields: object, options: ListOptions): Promise<ApiResponse<T>> {
    const S = options.that
    const hasCursor = S.last_id !== undefined && S.last_id !== '' && S.last_id !== null
    if (S.load_status === 'loading' || (S.load_status === 'finished' && hasCursor)) return never()
    S.load_status = 'loading'
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    if (!hasCursor) S.list = []
    const res = await listRequest(path, fields, options)
    const L: unknown[] = Array.isArray(res.data?.list) ? res.data.list : []
    if (!hasCursor && !L.length) S.load_status = 'nodata'
    else if (hasCursor && !L.length) S.load_status = 'finished'
    if (L.length) {
      S.list = [...S.list, ...L]
      S.last_id = L[L.length - 1]
    }
    return res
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
    const res = await getData<ReplyData<'base/token/api/Token/signNewToken'>>('base/token/api/Token/signNewToken')
    if (typeof res.data !== 'object' || res.data === null) throw new RqError('token renewal: no data', 'base/token/api/Token/signNewToken')
    // A refused renewal (already alerted) must not overwrite a token that is still valid.
    if (res.code === 0 && res.data.access_token) session.keepToken(res.data)
    return res
  }

  const client: Rq<AnyEndpoints> = {
    baseUrl: base,
    agent,
    headers,
    post,
    getData,
    getDataNoMessage,
    getList: (p, f, o) => pagedList(p, f, o, false),
    getUpList: (p, f, o) => pagedList(p, f, o, true),
    getListByLastId,
    token,
    alertFailure,
  }
  // The map types the calls for their callers; the implementation itself takes any path.
  return client as unknown as Rq<E>
}
