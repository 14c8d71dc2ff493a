import { LOGIN_ENDED_MSG } from '@varentu/contract/constants'

// Reply codes of the envelope. 0 is success; the app shows `msg` for anything else.
export const Code = {
  OK: 0,
  /** a request that is well-formed but refused (wrong SMS code, wrong password …) */
  FAILED: 1,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TIMEOUT: 408,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  INVALID: 422,
  TOO_MANY: 429,
  HEADERS_TOO_LARGE: 431,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const

export const Messages = {
  badRequest: '请求格式错误',
  unauthorized: LOGIN_ENDED_MSG,
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
  invalid: '参数错误',
  internal: '服务器繁忙，请稍后再试',
  headersTooLarge: '请求地址或请求头过长',
  timeout: '请求超时，请重试',
  hostNotAllowed: '服务器未配置此访问地址（请设置 PUBLIC_URL 或 ALLOWED_HOSTS）',
} as const

/** Thrown by handlers and services; becomes the envelope `{ code, msg, data: null }`. */
/** What a guest hears where only a member may go. */
export const NOT_LOGGED_IN = '请先登录'

export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

/** A start-up failure the operator can fix, told in one line: what, where, and what to do. */
export class StartupError extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'StartupError'
  }
}
