// HTTP pieces every family shares: the API's address and envelope, and where a request came from.
import type { FastifyReply, FastifyRequest } from 'fastify'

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

/** Origin that addresses of stored files start with: the PUBLIC_URL setting, else the request's own. */
export function requestOrigin(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`
}

/** Both origins a file of ours may be addressed by. */
export const ourOrigins = (req: FastifyRequest, publicUrl: string) => [requestOrigin(req, publicUrl), requestOrigin(req, '')]

/** True for the error @fastify/multipart raises once a file passed its size limit. */
export const isFileTooLarge = (e: unknown) => (e as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'
