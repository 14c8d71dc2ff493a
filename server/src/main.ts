import type { FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from './config'
import { buildApp } from './app'
import { StartupError } from './errors'

/** A start that cannot go on for a reason the operator can fix: one line, and a failing status. */
function stop(reason: string): never {
  process.stderr.write(`The server could not start: ${reason}\n`)
  process.exit(1)
}

let settings: Settings
try {
  settings = loadSettings(process.env)
} catch (err) {
  stop((err as Error).message)
}

let app: FastifyInstance
try {
  app = await buildApp(settings)
} catch (err) {
  if (err instanceof StartupError) stop(err.message)
  throw err
}

// A stop takes no new requests, lets those in flight finish, hands unfinished jobs back and
// closes the pool and the databases; a stop that cannot finish in time exits anyway.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    app.log.info(`stopping on ${signal}: finishing the requests in flight`)
    setTimeout(() => {
      app.log.error(`requests still running after ${settings.shutdownTimeoutMs} ms (SHUTDOWN_TIMEOUT_MS); exiting`)
      process.exit(1)
    }, settings.shutdownTimeoutMs).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'could not stop cleanly')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  app.log.info(`serving the app and the API at http://${shown}:${port}/ (data in ${settings.dataDir})`)
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  const where = `${settings.host} port ${settings.port} (HOST, PORT)`
  if (code === 'EADDRINUSE') stop(`${where} is taken by another program: stop it, or set PORT to a free port`)
  if (code === 'EACCES') stop(`${where} may not be used by this user: pick a port above 1023, or run with the right to bind it`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') stop(`${where}: this machine has no such address; set HOST to one of its own`)
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
