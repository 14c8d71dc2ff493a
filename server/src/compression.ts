// Compression of what the server writes itself (API envelopes, its HTML pages) and the cache rules
// of the built app's files, whose compressed copies the build writes beside them.
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Below this a reply goes as it is: the headers would outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024

const ENCODINGS = ['br', 'gzip']
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/
// zlib's callback forms run in libuv's thread pool, off the event loop. Brotli's quality 5 keeps a
// reply's compression to well under a millisecond while still beating gzip.
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const BROTLI_LIVE = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }

/** Adds `accept-encoding` to `Vary`, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply) {
  const current = String(reply.getHeader('vary') ?? '')
  const names = current.split(',').map((n) => n.trim().toLowerCase())
  if (names.includes('*') || names.includes('accept-encoding')) return
  reply.header('vary', current ? `${current}, accept-encoding` : 'accept-encoding')
}

/** Compresses text replies built in memory; streams (files) are left to the static handler. */
export function registerCompression(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range') || reply.statusCode === 206) return payload
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < COMPRESS_MIN_BYTES) return payload
    varyOnEncoding(reply)
    const accepted = req.headers['accept-encoding']
    const encoding = accepted ? negotiate(accepted, ENCODINGS) : undefined
    if (!encoding) return payload
    const packed = encoding === 'br' ? await brotli(body, BROTLI_LIVE) : await gzip(body)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return packed
  })
}

// Vite names what it bundles "<name>-<8 characters of hash>.<ext>" under assets/.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/
const FETCHED_FRESH = /\.(html|js|mjs|css|json|webmanifest)$/

/**
 * Cache rule of a file of the built app (`file` relative to the app's folder, possibly a
 * compressed copy): hashed assets for good; index.html and other unhashed code every time;
 * unhashed pictures and sounds for an hour, since a build may replace them under the same name.
 */
export function appCacheControl(file: string): string {
  const name = file.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable'
  if (FETCHED_FRESH.test(name)) return 'no-cache'
  return 'public, max-age=3600'
}
