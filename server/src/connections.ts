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

/** Uploads are the only bodies that may be large: every other request is a form of a few fields. */
const isUpload = (req: FastifyRequest) => /^multipart\//i.test(req.headers['content-type'] ?? '')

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

/** The proxies TRUST_PROXY names by address or range: every client behind one shares its address. */
function proxies(list: string[]): net.BlockList {
  const block = new net.BlockList()
  for (const entry of list) {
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
