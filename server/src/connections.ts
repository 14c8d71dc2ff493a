// What one client may hold of the server's sockets: a request must arrive whole within its time,
// and one address may keep only so many connections open. Without both, sockets that send a
// byte every few seconds are held for good, and a few thousand of them from one place fill the
// server's file descriptors.
import net from 'node:net'
import type { ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './config'

export type ConnectionSettings = Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'uploadTimeoutMs' | 'maxConnectionsPerAddress' | 'trustProxy'>

/**
 * Node's own limits, for the server's options: headers within `headersTimeoutMs`, and any
 * request whole within the uploads' time, the longest there is; `limitConnections` holds the rest
 * to the shorter time. Node checks its limits at this interval.
 */
export function serverTimeouts(s: ConnectionSettings) {
  return {
    requestTimeout: s.uploadTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(s.headersTimeoutMs / 4))),
      // Node's own refusal of a request without Host is a bare 400; ours is an envelope (app.ts)
      requireHostHeader: false,
    },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route takes a file: its body may take the uploads' time */
    upload?: boolean
  }
}

/** The options of a route that takes a file (`app.post(path, UPLOAD_ROUTE, handler)`). */
export const UPLOAD_ROUTE = { config: { upload: true } }

/**
 * Uploads are the only bodies that may be large: every other request is a form of a few fields.
 * The route decides, not the content type a client claims, or any request could take the uploads' time.
 */
const isUpload = (req: FastifyRequest) => req.routeOptions.config?.upload === true && /^multipart\//i.test(req.headers['content-type'] ?? '')

const uploads = new WeakMap<net.Socket, { url: string; res: ServerResponse }>()

/**
 * The upload Node cut for its time on this socket: its address, and whether it was answered
 * already (a refusal of its fields comes before the file has arrived).
 */
export function cutUpload(socket: net.Socket): { url: string; answered: boolean } | undefined {
  const upload = uploads.get(socket)
  return upload && { url: upload.url, answered: upload.res.headersSent }
}

/** An address as the socket gives it, an IPv4 client of a dual-stack listener included. */
const plainAddress = (a: string) => (a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a)

/** The ranges Fastify's trustProxy takes by name, so that both read TRUST_PROXY alike. */
const NAMED_RANGES: Record<string, string[]> = {
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  loopback: ['127.0.0.1/8', '::1/128'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** The proxies TRUST_PROXY names by address, range or range name: every client behind one shares its address. */
function proxies(list: string[]): net.BlockList {
  const block = new net.BlockList()
  for (const entry of list.flatMap((e) => NAMED_RANGES[e.toLowerCase()] ?? [e])) {
    const [address = '', bits] = entry.split('/')
    const type = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined
    if (!type) continue
    if (bits === undefined) block.addAddress(address, type)
    else block.addSubnet(address, Number(bits), type)
  }
  return block
}

/**
 * Cuts a request that is not an upload when its body has not arrived `requestTimeoutMs` after
 * its headers (an upload is Node's to cut, at the longer `uploadTimeoutMs`), and refuses a
 * connection from an address that has `maxConnectionsPerAddress` open already (proxies named
 * in TRUST_PROXY aside). `refuse` answers a request that was cut before its answer.
 */
export function limitConnections(app: FastifyInstance, s: ConnectionSettings, refuse: (req: FastifyRequest) => void): void {
  // an answer sent already: the rest of the body is of no use, nor is the connection
  const cut = (req: FastifyRequest, reply: FastifyReply) => (reply.raw.headersSent ? req.raw.socket.destroy() : refuse(req))
  const open = new Map<string, number>()
  const trusted = proxies(s.trustProxy)
  app.server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '')
    if (address === '' || trusted.check(address, net.isIPv4(address) ? 'ipv4' : 'ipv6')) return
    const count = (open.get(address) ?? 0) + 1
    if (count > s.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })

  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw
    // an injected request (tests, the admin tool) has no client that could hold a socket
    if (raw.complete || !(raw.socket instanceof net.Socket)) return
    if (isUpload(req)) {
      const socket = raw.socket
      uploads.set(socket, { url: req.url, res: reply.raw })
      // once it has all arrived Node cuts it no more; a later request on the socket is another's
      raw.once('end', () => uploads.delete(socket))
      return
    }
    const timer = setTimeout(() => {
      if (!raw.complete && !raw.socket.destroyed) cut(req, reply)
    }, s.requestTimeoutMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    raw.once('end', done).once('close', done)
  })
}
