/**
 * How an endpoint is served. The contract's map gives each path its request schema and reply
 * type; a family's routes name the path, the auth and the handler:
 *
 *   api.post('practice/api/Practice/getWordList', {}, (ctx) => {
 *     // ctx.fields: the form fields as the contract's schema parsed them
 *     // ctx.user:   the user the access-token names (never a posted user_id); null when auth is
 *     //             not 'required' and no valid token came
 *     // ctx.device, ctx.token, ctx.db, ctx.services, ctx.settings, ctx.quotas, ctx.req, ctx.reply
 *     if (!found) throw new ApiError(Code.NOT_FOUND, '内容不存在')
 *     return { word, text } // checked against the contract's reply; becomes `data` of { code: 0, msg: '', data }
 *   })
 *
 * - The path must be one of the contract's; it is served at POST /index.php/<path>.
 * - `auth`: 'required' (the default) answers 401 without a live token; 'optional' serves a request
 *   without a token as nobody's, but answers a token it was sent and does not take (unknown,
 *   revoked, expired) with the same 401, so the app learns its login has ended; 'lenient' takes a
 *   dead token as none (the logins: the way out of one); 'none' does not look. `msg` is the text of
 *   a successful reply ('' without it).
 * - Bodies must be form-encoded (or empty). Uploads use `api.multipart(path, opts, handler)`,
 *   whose handler reads the parts itself with `formParts(ctx.req)` (http.ts: a body that does
 *   not parse is a 400, not a fault of ours); `api.app` is the Fastify
 *   instance for anything else (routes outside /index.php answer with real HTTP statuses).
 * - Every outcome is an HTTP 200 envelope; a thrown ApiError gives its code and msg, anything
 *   else code 500 with a generic message (the error is logged, the request fields are not).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { endpoints, type ApiPath, type ParsedFields, type ReplyData } from '@varentu/contract/index'
import type { Db } from './db/index'
import type { Settings } from './config'
import { UPLOAD_ROUTE } from './connections'
import { ApiError, Code, Messages } from './errors'
import { API_PREFIX, envelope } from './http'
import type { Quotas } from './quotas'
import type { Services } from './services/index'

export type AuthMode = 'required' | 'optional' | 'lenient' | 'none'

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
  /** how often a user, installation or address may do something: `await ctx.quotas.scoring.take(ctx.req, { user: ctx.user.id })` */
  quotas: Quotas
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteOptions<A extends AuthMode> {
  /** default 'required' */
  auth?: A
  /** `msg` of a successful reply, for endpoints whose page shows it ('' otherwise) */
  msg?: string
}

/** A handler answers the `data` its endpoint's contract entry describes. */
export type Handler<P extends ApiPath, F, A extends AuthMode> = (ctx: ApiContext<F, A>) => ReplyData<P> | Promise<ReplyData<P>>

/** Who a request's access-token names: its user, installation and token; null for a token not live. */
export type Identify = (token: string) => Promise<{ user: AuthUser; device: { id: number } | null; token: { id: number } } | null>

export interface ApiDeps {
  db: Db
  services: Services
  settings: Settings
  quotas: Quotas
}

export interface Api extends ApiDeps {
  app: FastifyInstance
  post<P extends ApiPath, A extends AuthMode = 'required'>(path: P, opts: RouteOptions<A>, handler: Handler<P, ParsedFields<P>, A>): void
  multipart<P extends ApiPath, A extends AuthMode = 'required'>(path: P, opts: RouteOptions<A>, handler: Handler<P, Record<string, never>, A>): void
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

// Without `auth`, A is its default, 'required'; without `msg`, a success says nothing.
const routeOf = <A extends AuthMode>(opts: RouteOptions<A>) => ({ auth: (opts.auth ?? 'required') as A, msg: opts.msg ?? '' })

/** `identify` is the accounts family's: the routing layer knows tokens only through it. */
export function createApi(app: FastifyInstance, deps: ApiDeps, identify: Identify): Api {
  async function authenticate(req: FastifyRequest, mode: AuthMode) {
    if (mode === 'none') return { user: null, device: null, token: null }
    const header = req.headers['access-token']
    const sent = typeof header === 'string' && header !== ''
    const who = sent ? await identify(header) : null
    if (who) return who
    if (mode === 'required' || (mode === 'optional' && sent)) throw new ApiError(Code.UNAUTHORIZED, Messages.unauthorized)
    return { user: null, device: null, token: null }
  }

  /** Serves one endpoint: `fields` checks the body, then the handler gets the context. */
  function route<A extends AuthMode, F>(
    path: ApiPath,
    { auth, msg }: { auth: A; msg: string },
    fields: (req: FastifyRequest) => F,
    handler: (ctx: ApiContext<F, A>) => unknown,
    options: { config?: { upload?: boolean } } = {},
  ) {
    if (path.startsWith('/') || path.includes('?')) throw new Error(`endpoint path must be bare: ${path}`)
    app.post(API_PREFIX + path, options, async (req, reply) => {
      const parsed = fields(req)
      // authenticate() throws for a missing user when auth is 'required', so the user is there
      const who = (await authenticate(req, auth)) as Pick<ApiContext<F, A>, 'user' | 'device' | 'token'>
      const data = await handler({ ...deps, ...who, fields: parsed, req, reply })
      if (reply.sent) return reply
      return envelope(reply, Code.OK, msg, data ?? null)
    })
  }

  return {
    app,
    ...deps,
    post(path, opts, handler) {
      const schema: z.ZodType = endpoints[path].request
      route(path, routeOf(opts), (req) => {
        if (!isFormBody(req)) throw new ApiError(Code.UNSUPPORTED, Messages.badRequest)
        const parsed = schema.safeParse(req.body ?? {})
        if (!parsed.success) throw new ApiError(Code.INVALID, invalidMessage(parsed.error))
        // what the map's schema gives for this path
        return parsed.data as ParsedFields<typeof path>
      }, handler)
    },
    multipart(path, opts, handler) {
      route(path, routeOf(opts), (req) => {
        if (!req.isMultipart()) throw new ApiError(Code.UNSUPPORTED, Messages.badRequest)
        return {}
      }, handler, UPLOAD_ROUTE)
    },
  }
}
