// Liveness and readiness for a load balancer or an orchestrator, outside /index.php with plain
// HTTP statuses: /healthz answers while the process serves at all; /readyz only while what the
// requests need answers too. Once the server is stopping, Fastify answers 503 to both.
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/index'
import { migrationsApplied, type Migration } from './db/migrate'

export interface Probe {
  name: string
  check(): Promise<boolean>
}

/** A probe that has not answered by then counts as failing: the balancer should not wait on us. */
const PROBE_MS = 3000

async function passes(probe: Probe): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_MS)))
  try {
    return await Promise.race([probe.check(), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(app: FastifyInstance, probes: Probe[]): void {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const results = await Promise.all(probes.map(passes))
    const failing = probes.filter((_, i) => !results[i]).map((p) => p.name)
    if (failing.length > 0) app.log.warn(`not ready: ${failing.join(', ')}`)
    return reply.code(failing.length > 0 ? 503 : 200).headers(noStore).send({ status: failing.length > 0 ? 'not ready' : 'ready', failing })
  })
}

/** The database answers, and every migration this server knows has been applied to it. */
export function databaseProbes(db: Db, migrations: Migration[]): Probe[] {
  return [
    { name: 'database', check: async () => (await db.ping(), true) },
    { name: 'migrations', check: () => migrationsApplied(db, migrations) },
  ]
}
