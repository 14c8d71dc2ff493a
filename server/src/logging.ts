// The server's logger: whatever a plugin, Fastify or our code hands it, a request's headers
// (the access token, cookies), its fields (codes, passwords, the providers' proofs) and the
// path it asked for (which may carry a number) never reach a line, at any level.
import type { FastifyRequest } from 'fastify'

/** Where requests carry what proves who someone is. */
const CARRIERS = ['headers', 'body', 'query', 'params', 'fields', 'url']
/** Names of fields and headers that hold a secret wherever they turn up. */
const SECRETS = ['access-token', 'access_token', 'authorization', 'cookie', 'password', 'password_confirm', 'identity_token', 'authorization_code', 'sms_code']

const at = (name: string) => (/^[a-z_]+$/.test(name) ? name : `["${name}"]`)
const under = (prefix: string, name: string) => (prefix ? `${prefix}${at(name).startsWith('[') ? '' : '.'}${at(name)}` : at(name))

/** Every carrier and secret at the top of a log line and up to two objects down (`busboyOptions.headers`, `req.headers`). */
export const REDACTED_PATHS = ['', '*', '*.*'].flatMap((prefix) => [...CARRIERS, ...SECRETS].map((name) => under(prefix, name)))

export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    serializers: {
      // Fastify's own names the path and the client; the route pattern is what our lines name
      req: (req: FastifyRequest) => ({ method: req.method, route: req.routeOptions?.url ?? '(no route)' }),
    },
  }
}
