// HTTP pieces every family shares: the API's address and envelope, and where a request came from.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import { ApiError, Code, Messages } from './errors'

export const API_PREFIX = '/index.php/'

declare module 'fastify' {
  interface FastifyRequest {
    /** envelope code of the reply, for the access log */
    apiCode?: number
  }
}

/** Sends `{ code, msg, data }` with HTTP 200, as every API reply is. */
export function envelope(reply: FastifyReply, code: number, msg: string, data: unknown = null) {
  reply.request.apiCode = code
  return reply.code(200).type('application/json; charset=utf-8').send({ code, msg, data })
}

const isLoopback = (hostname: string) =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname === '[::1]' || hostname === '::1'

/**
 * Whether the Host a request names may go into addresses we hand out: a loopback host, or one
 * ALLOWED_HOSTS lists (by name, or by name and port). Anyone can send any Host.
 */
export function hostAllowed(req: FastifyRequest): boolean {
  const hostname = req.hostname.toLowerCase()
  if (isLoopback(hostname)) return true
  const allowed = req.server.varentu.settings.allowedHosts
  return allowed.includes(hostname) || allowed.includes(req.host.toLowerCase())
}

/**
 * Whether `origin` (scheme, host and port) is one of ours: PUBLIC_URL's, a host ALLOWED_HOSTS
 * lists, or this machine's (a development server, such as Vite's, in front of ours).
 */
export function isOurOrigin(req: FastifyRequest, origin: string): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (isLoopback(url.hostname)) return true
  const { publicUrl, allowedHosts } = req.server.varentu.settings
  if (publicUrl && new URL(publicUrl).origin === url.origin) return true
  return allowedHosts.includes(url.hostname) || allowedHosts.includes(url.host)
}

/**
 * Origin that addresses of stored files start with: the PUBLIC_URL setting, else the request's
 * own when its host is allowed; refused otherwise, so a forged Host never reaches a reply.
 */
export function requestOrigin(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl
  if (!hostAllowed(req)) throw new ApiError(Code.FORBIDDEN, Messages.hostNotAllowed)
  return ownOrigin(req)
}

const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host.toLowerCase()}`

/** The origins a file of ours may be addressed by: PUBLIC_URL and the request's own, when allowed. */
export function ourOrigins(req: FastifyRequest, publicUrl: string): string[] {
  if (!publicUrl) return [requestOrigin(req, '')]
  return hostAllowed(req) ? [publicUrl, ownOrigin(req)] : [publicUrl]
}

/** True for the error @fastify/multipart raises once a file passed its size limit. */
export const isFileTooLarge = (e: unknown) => (e as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'

/** A file part's content: its chunks, and whether it was cut at the size limit. */
export interface PartContent extends AsyncIterable<Buffer> {
  readonly truncated: boolean
}

export type FormPart =
  | { type: 'field'; fieldname: string; value: string }
  | { type: 'file'; fieldname: string; filename: string; mimetype: string; file: PartContent }

/** A request body that does not parse as multipart: the client's fault, HTTP 400 (envelope code 400). */
export class BadBodyError extends Error {
  readonly statusCode = 400
  readonly code = 'BAD_MULTIPART_BODY'
  constructor(cause: unknown) {
    super('malformed multipart body', { cause })
    this.name = 'BadBodyError'
  }
}

// The plugin's own refusals (too many parts, a file over the limit …) carry a 4xx status; any
// other failure while parsing is the parser's word on a broken body.
const asBodyError = (e: unknown) => {
  const status = (e as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? e : new BadBodyError(e)
}

async function* readable(file: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk
  } catch (e) {
    throw asBodyError(e)
  }
}

/**
 * The parts of a multipart request in order. A body that breaks off or does not parse fails as
 * a BadBodyError, whether the parser finds out between parts or inside a file; failures of the
 * code reading a part stay what they are.
 */
export async function* formParts(req: FastifyRequest): AsyncGenerator<FormPart> {
  let parts: AsyncIterator<Multipart>
  try {
    parts = req.parts()[Symbol.asyncIterator]()
  } catch (e) {
    throw asBodyError(e)
  }
  try {
    for (;;) {
      let step: IteratorResult<Multipart>
      try {
        step = await parts.next()
      } catch (e) {
        throw asBodyError(e)
      }
      if (step.done) return
      const part = step.value
      if (part.type === 'field') {
        yield { type: 'field', fieldname: part.fieldname, value: String(part.value) }
        continue
      }
      const stream = part.file
      const file: PartContent = { [Symbol.asyncIterator]: () => readable(stream), get truncated() { return stream.truncated } }
      yield { type: 'file', fieldname: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype ?? '', file }
    }
  } finally {
    await parts.return?.()
  }
}
