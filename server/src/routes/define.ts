/**
 * How an endpoint family is added.
 *
 *   // routes/practice-test.ts
 *   import type { Api } from './define'
 *   import { ApiError, Code } from './define'
 *   import { GuideListRequest } from '@varentu/contract/test'
 *
 *   export default function practiceTest(api: Api) {
 *     api.post('practice/api/Test/getGuideList', { request: GuideListRequest, auth: 'required' }, (ctx) => {
 *       // ctx.fields: the form fields, parsed by the schema
 *       // ctx.user:   the user the access-token names (never a posted user_id); null when auth is not 'required'
 *       //             and no valid token came
 *       // ctx.device, ctx.token, ctx.db, ctx.services, ctx.settings, ctx.req, ctx.reply
 *       if (!found) throw new ApiError(Code.NOT_FOUND, '内容不存在')
 *       return { list: ... } // becomes `data` of { code: 0, msg: '', data }
 *     })
 *   }
 *
 * then add it to the list in routes/index.ts.
 *
 * - `path` is the endpoint path; it is served at POST /index.php/<path>.
 * - `request` defaults to the contract's schema for that path; every endpoint has one.
 * - `auth`: 'required' answers 401 without a live token; 'optional' resolves one when given;
 *   'none' does not look.
 * - Bodies must be form-encoded (or empty). Uploads use `api.multipart(path, opts, handler)`,
 *   whose handler reads the parts itself from `ctx.req.parts()`; `api.app` is the Fastify
 *   instance for anything else (routes outside /index.php answer with real HTTP statuses).
 * - Every outcome is an HTTP 200 envelope; a thrown ApiError gives its code and msg, anything
 *   else code 500 with a generic message (the error is logged, the request fields are not).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { endpoints, type EndpointTable } from '@varentu/contract/index'
import type { Db } from '../db/index'
import type { Settings } from '../config'
import { ApiError, Code, Messages } from '../errors'
import type { Services } from '../services/index'

export { ApiError, Code, Messages }

export const API_PREFIX = '/index.php/'

export type AuthMode = 'required' | 'optional' | 'none'

export interface AuthUser {
  id: number
  is_guest: boolean
}

/** With auth 'required' the user and token are always there. */
type Known<A extends AuthMode, T> = A extends 'required' ? T : T | null

export interface ApiContext<F, A extends AuthMode = AuthMode> {
  fields: F
  user: Known<A, AuthUser>
  /** the installation the token was issued to, when it was issued to one */
  device: { id: number } | null
  /** the token of this request, e.g. to revoke it */
  token: Known<A, { id: number }>
  db: Db
  services: Services
  settings: Settings
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteOptions<S extends z.ZodType, A extends AuthMode> {
  request?: S
  /** default 'required' */
  auth?: A
}

export type Handler<F, A extends AuthMode> = (ctx: ApiContext<F, A>) => unknown

export interface Api {
  app: FastifyInstance
  settings: Settings
  services: Services
  db: Db
  post<S extends z.ZodType = z.ZodType<Record<string, unknown>>, A extends AuthMode = 'required'>(
    path: string,
    opts: RouteOptions<S, A>,
    handler: Handler<z.output<S>, A>,
  ): void
  multipart<A extends AuthMode = 'required'>(
    path: string,
    opts: { auth?: A },
    handler: Handler<Record<string, never>, A>,
  ): void
}

export interface ApiDeps {
  db: Db
  services: Services
  settings: Settings
}

declare module 'fastify' {
  interface FastifyRequest {
    /** envelope code of the reply, for the access log */
    apiCode?: number
  }
}

export function envelope(reply: FastifyReply, code: number, msg: string, data: unknown = null) {
  reply.request.apiCode = code
  return reply.code(200).type('application/json; charset=utf-8').send({ code, msg, data })
}

/** First readable (Chinese) message of a failed parse, else the generic one. */
function invalidMessage(error: z.ZodError): string {
  const msg = error.issues.find((i) => /[\u4e00-\u9fff]/.test(i.message))?.message
  return msg ?? Messages.invalid
}

function isFormBody(req: FastifyRequest): boolean {
  const type = req.headers['content-type']
  if (type === undefined) return req.body === undefined || req.body === null
  return type.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded'
}

export function createApi(app: FastifyInstance, deps: ApiDeps): Api {
  const { services } = deps

  function authenticate(req: FastifyRequest, mode: AuthMode) {
    if (mode === 'none') return { user: null, device: null, token: null }
    const header = req.headers['access-token']
    const record = typeof header === 'string' ? services.tokens.verify(header) : null
    const row = record ? services.accounts.userById(record.userId) : undefined
    if (!record || !row) {
      if (mode === 'required') throw new ApiError(Code.UNAUTHORIZED, Messages.unauthorized)
      return { user: null, device: null, token: null }
    }
    return {
      user: { id: row.id, is_guest: row.is_guest === 1 },
      device: record.deviceId === null ? null : { id: record.deviceId },
      token: { id: record.tokenId },
    }
  }

  function route(path: string, run: (req: FastifyRequest, reply: FastifyReply) => unknown) {
    if (path.startsWith('/') || path.includes('?')) throw new Error(`endpoint path must be bare: ${path}`)
    app.post(API_PREFIX + path, async (req, reply) => {
      const data = await run(req, reply)
      if (reply.sent) return reply
      return envelope(reply, Code.OK, '', data ?? null)
    })
  }

  return {
    app,
    ...deps,
    post(path, opts, handler) {
      const schema = (opts.request ?? (endpoints as EndpointTable)[path]?.request) as z.ZodType | undefined
      if (!schema) throw new Error(`no request schema for ${path}`)
      const auth = opts.auth ?? 'required'
      route(path, async (req, reply) => {
        if (!isFormBody(req)) throw new ApiError(Code.UNSUPPORTED, Messages.badRequest)
        const parsed = schema.safeParse(req.body ?? {})
        if (!parsed.success) throw new ApiError(Code.INVALID, invalidMessage(parsed.error))
        const who = authenticate(req, auth)
        return handler({ ...deps, ...who, fields: parsed.data, req, reply } as never)
      })
    },
    multipart(path, opts, handler) {
      const auth = opts.auth ?? 'required'
      route(path, async (req, reply) => {
        if (!req.isMultipart()) throw new ApiError(Code.UNSUPPORTED, Messages.badRequest)
        const who = authenticate(req, auth)
        return handler({ ...deps, ...who, fields: {}, req, reply } as never)
      })
    },
  }
}
