// Builds the whole server without listening: database, services, API routes and static files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { STATUS_CODES as HTTP_STATUS } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Settings } from './config'
import { createApi } from './api'
import type { Db } from './db/index'
import { openDataDb } from './data-dir'
import { ApiError, Code, Messages } from './errors'
import { appCacheControl, registerCompression } from './compression'
import { cutUpload, limitConnections, serverTimeouts } from './connections'
import { registerShell } from './families/home/index'
import { makeFamilies, seedFamilies, serverMigrations } from './families/index'
import { databaseProbes, registerHealth } from './health'
import { API_PREFIX, envelope } from './http'
import { loggerOptions } from './logging'
import { createQuotas } from './quotas'
import { createServices, type ServiceOverrides, type Services } from './services/index'

// The installable app's worker and manifest keep their names across builds.
const SERVER_STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../static')

declare module 'fastify' {
  interface FastifyInstance {
    /** the pieces behind the routes, for tests and tools */
    varentu: { db: Db; services: Services; settings: Settings }
  }
}

const STATUS_CODES: Record<number, [number, string]> = {
  400: [Code.BAD_REQUEST, Messages.badRequest],
  404: [Code.NOT_FOUND, Messages.notFound],
  413: [Code.TOO_LARGE, Messages.tooLarge],
  408: [Code.TIMEOUT, Messages.timeout],
  415: [Code.UNSUPPORTED, Messages.badRequest],
  431: [Code.HEADERS_TOO_LARGE, Messages.headersTooLarge],
}

/** What the access log names a request by: its route's pattern, never the path it asked for. */
const UNMATCHED = '(no route)'

const isApi = (req: FastifyRequest) => req.url.startsWith(API_PREFIX)

/** API replies are always HTTP 200; other paths (uploads, files) keep real statuses. */
function fail(req: FastifyRequest, reply: FastifyReply, status: number, code: number, msg: string) {
  if (isApi(req)) return envelope(reply, code, msg)
  req.apiCode = code
  return reply.code(status).type('application/json; charset=utf-8').send({ code, msg, data: null })
}

/**
 * A request Node's parser gave up on (a URL or headers over 16 KB, broken HTTP) never becomes a
 * request; it still gets an envelope, without any of its input. The start of the packet tells
 * an API request (HTTP 200, as every API reply) when the request line is in it; an upload Node
 * cut for its time is known by its socket.
 */
function clientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const upload = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? cutUpload(socket) : undefined
  if (upload?.answered) return void socket.destroy()
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const packet = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1', 0, 32) : ''
  const api = /^[A-Z]+ \/index\.php\//.test(packet) || (upload?.url.startsWith(API_PREFIX) ?? false)
  answerOnSocket(socket, status, api)
}

/** The envelope of a refusal written straight on the socket, which is then closed. */
function answerOnSocket(socket: Socket, status: number, api: boolean) {
  const [code, msg] = STATUS_CODES[status] ?? [Code.BAD_REQUEST, Messages.badRequest]
  const sent = api ? 200 : status
  const body = JSON.stringify({ code, msg, data: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${sent} ${HTTP_STATUS[sent]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export async function buildApp(settings: Settings, overrides: ServiceOverrides = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, overrides.logStream),
    // Request lines are written by the hook below, with the route and code only: headers carry
    // tokens and bodies carry numbers and codes.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    ...serverTimeouts(settings),
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler: clientError,
    // A path that does not decode, or a parameter over the router's length: the reply would
    // otherwise echo the path.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode ?? 400
      const [code, msg] = STATUS_CODES[status] ?? [Code.BAD_REQUEST, Messages.badRequest]
      return fail(req, reply, status, code, msg)
    },
  })

  limitConnections(app, settings, (req) => answerOnSocket(req.raw.socket, 408, isApi(req)))
  // HTTP/1.1 asks every request for a Host; Node leaves the refusal to us (serverTimeouts)
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersion === '1.1' && !req.headers.host) return fail(req, reply, 400, Code.BAD_REQUEST, Messages.badRequest)
  })

  const migrations = serverMigrations()
  const db = await openDataDb(settings, migrations, (err) => app.log.warn({ err }, 'an idle database connection failed'))
  const services = createServices(db, settings, app.log, overrides)
  // one hook, in this order, after the requests in flight: running jobs go back to the queue
  // before the threads and the connections they need are closed
  app.addHook('onClose', async () => {
    // readings a group or a passage stopped waiting for may still be being made
    await Promise.all([services.tts, ...services.referenceVoices].map((t) => t.close?.()))
    await services.jobs.stop()
    await services.evaluator.close?.()
    // often the evaluator's own threads, which a second close leaves as they are
    await services.voiceMeter.close?.()
    await db.close()
  })
  await seedFamilies(db, settings, services.storage)
  // every store once, for every route and worker of this server
  const made = makeFamilies({ db, services, settings, log: app.log })
  app.decorate('varentu', { db, services, settings })

  // The app posts forms only; JSON and plain text are refused rather than parsed.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 20, fields: 100 } })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      const status = err.code >= 400 && err.code < 600 ? err.code : 400
      return fail(req, reply, status, err.code, err.message)
    }
    const status = err.statusCode ?? 500
    if (status < 500) {
      const [code, msg] = STATUS_CODES[status] ?? [Code.BAD_REQUEST, Messages.badRequest]
      return fail(req, reply, status, code, msg)
    }
    req.log.error({ err, route: req.routeOptions.url }, 'request failed')
    return fail(req, reply, 500, Code.INTERNAL, Messages.internal)
  })

  app.setNotFoundHandler((req, reply) => fail(req, reply, 404, Code.NOT_FOUND, Messages.notFound))
  registerCompression(app)

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? UNMATCHED
    const line = { method: req.method, route, status: reply.statusCode, code: req.apiCode, ms: Math.round(reply.elapsedTime) }
    if (req.apiCode !== undefined) req.log.info(line, 'reply')
    else req.log.debug(line, 'reply')
  })

  const quotas = await createQuotas(app, settings.limits, db.pool)
  // workers first and on their own: no route's registration starts or stops any scoring
  for (const family of made.list) family.workers(services.jobs)
  const api = createApi(app, { db, services, settings, quotas }, made.identify)
  for (const family of made.list) await family.routes(api)
  registerHealth(app, [...databaseProbes(db, migrations), { name: 'jobs', check: () => services.jobs.ready() }])
  await services.jobs.start()

  // Pictures the server itself refers to (registration background …).
  await app.register(fastifyStatic, { root: SERVER_STATIC, prefix: '/files/server/', decorateReply: false })

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    registerShell(app, { appDist: settings.appDist, home: made.home, storage: services.storage, clock: services.clock, publicUrl: settings.publicUrl })
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      // The build writes .br and .gz beside each text asset; they go out by Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, file) {
        reply.header('cache-control', appCacheControl(path.relative(settings.appDist, file)))
      },
    })
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><p>The app is not built yet: run <code>npm run build -w app</code>.</p>'),
    )
  }

  return app
}
