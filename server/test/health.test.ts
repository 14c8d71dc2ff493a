// Liveness and readiness, with plain HTTP statuses outside /index.php.
import { afterEach, describe, expect, it } from 'vitest'
import { sqlOn, startServer, type TestServer } from './helpers'

/**
 * Kept outside the tests so that the hook closes the server even when an assertion fails. Clearing
 * it stops a later test that fails to start from closing the old one again.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Status, body and cache header together, so one `toEqual` checks them all.
 */
const get = async (server: TestServer, url: string) => {
  const res = await server.app.inject({ method: 'GET', url })
  return [res.statusCode, res.json(), res.headers['cache-control']]
}

describe('health', () => {
  it('answers alive and ready on a started server, never from a cache', async () => {
    s = await startServer()
    expect(await get(s, '/healthz')).toEqual([200, { status: 'ok' }, 'no-store'])
    expect(await get(s, '/readyz')).toEqual([200, { status: 'ready', failing: [] }, 'no-store'])
  })

  // Both faults are made after a normal start, so readiness must be worked out per request, not
  // remembered from startup.
  it.each([
    { name: 'a migration it knows is not applied', failing: ['migrations'], break: (t: TestServer) => sqlOn(t.app).run('DELETE FROM schema_migrations WHERE version = 40') },
    { name: 'its job workers have stopped', failing: ['jobs'], break: (t: TestServer) => t.app.varentu.services.jobs.stop() },
  ])('is not ready when $name, while still alive', async ({ failing, break: breakIt }) => {
    s = await startServer()
    await breakIt(s)
    // `failing` must name just the broken part.
    expect(await get(s, '/readyz')).toEqual([503, { status: 'not ready', failing }, 'no-store'])
    expect((await get(s, '/healthz'))[0]).toBe(200)
  })
})
