import { loadSettings } from './config'
import { buildApp } from './app'

const settings = loadSettings(process.env)
const app = await buildApp(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

try {
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  app.log.info(`serving the app and the API at http://${shown}:${port}/ (data in ${settings.dataDir})`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
