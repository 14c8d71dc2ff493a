import type { ApiResponse } from '@contract/common'
import type { Platform } from '@/platform'
import { TransportError } from '@/platform/http/definitions'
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

export interface ListOptions extends RequestOptions {
  that: ListState
  /** 1 starts again from the first page; anything else asks for the next page. */
  first_page?: number
}

export type Fields = Record<string, string | number | boolean | null | undefined>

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

export function encodeForm(fields: Fields): string {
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

export interface Rq {
  readonly baseUrl: string
  readonly agent: string
  headers(): Record<string, string>
  post<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>>
  getData<T = any>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>>
  getDataNoMessage<T = any>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>>
  getList<T = any>(path: string, fields: Fields, options: ListOptions): Promise<ApiResponse<T>>
  getUpList<T = any>(path: string, fields: Fields, options: ListOptions): Promise<ApiResponse<T>>
  getListByLastId<T = any>(path: string, fields: Fields, options: ListOptions): Promise<ApiResponse<T>>
  token(): Promise<ApiResponse | undefined>
  /** Shows a server failure the way getData does: an alert of msg, or "未知错误". */
  alertFailure(res: ApiResponse): Promise<void>
}

export function createRq(platform: Platform, config: AppConfig, log: Logger = defaultLog): Rq {
  const base = baseUrl(config)
  const agent = 'app'
  const { storage, http, ui } = platform

  const headers = () => ({
    'content-type': 'application/x-www-form-urlencoded',
    'access-token': String(storage.get('access_token') ?? ''),
    'code-agent': agent,
    uid: String(config.uid),
  })

  async function post<T>(path: string, fields: Fields = {}): Promise<ApiResponse<T>> {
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

  async function getData<T>(path: string, fields: Fields = {}, options: RequestOptions = {}) {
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

  async function getDataNoMessage<T>(path: string, fields: Fields = {}, options: RequestOptions = {}) {
    if (options.loading) ui.showLoading({ title: LOADING_TITLE, mask: true })
    try {
      return await post<T>(path, fields)
    } finally {
      if (options.loading) ui.hideLoading()
    }
  }

  // The request step shared by the list operations: status back to idle on any reply,
  // "hasError" on a failure code (no continuation) or a failed request (rejected).
  async function listRequest(path: string, fields: Fields, options: ListOptions): Promise<ApiResponse<any>> {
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

  async function pagedList<T>(path: string, fields: Fields, options: ListOptions, up: boolean): Promise<ApiResponse<T>> {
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

  async function getListByLastId<T>(path: string, fields: Fields, options: ListOptions): Promise<ApiResponse<T>> {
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
    const tok = storage.get<string>('access_token')
    const E = Number(storage.get('access_token_expire_time'))
    if (!tok) return undefined
    if (E < now) {
      for (const k of ['access_token', 'access_token_expire_time', 'user_id', 'device_id']) storage.remove(k)
      return undefined
    }
    if (E - now > 7200) return undefined
    const res = await getData<{ access_token: string; access_token_expire_time: number }>('base/token/api/Token/signNewToken')
    if (typeof res.data !== 'object' || res.data === null) throw new RqError('token renewal: no data', 'base/token/api/Token/signNewToken')
    // A refused renewal (already alerted) must not overwrite a token that is still valid.
    if (res.code === 0 && res.data.access_token) {
      storage.set('access_token', res.data.access_token)
      storage.set('access_token_expire_time', res.data.access_token_expire_time)
    }
    return res
  }

  return {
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
}
