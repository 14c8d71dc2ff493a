// A fresh server with its own database on a free port, in this process: one per test file.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { loadSettings } from '../../server/src/config'

export interface E2EServer {
  /** origin with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string
  dataDir: string
  app: FastifyInstance
  /** the server's database, for checking what the app was given */
  db: FastifyInstance['varentu']['db']
  /** the user a token was issued to; with `live`, only while it is not revoked */
  tokenOwner(token: unknown, opts?: { live?: boolean }): Promise<number | undefined>
  /** last SMS code sent to a number, as GET /dev/sms answers */
  smsCode(mobilePhone: string): Promise<string>
  stop(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<E2EServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-e2e-'))
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' })
  if (!fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    throw new Error(`no built app in ${settings.appDist}: run npm run build -w app (npm run test:e2e does)`)
  }
  const app = await buildApp(settings)
  await app.listen({ host: settings.host, port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  const url = `http://127.0.0.1:${address.port}/`
  return {
    url,
    dataDir,
    app,
    db: app.varentu.db,
    async tokenOwner(token, opts = {}) {
      const row = await app.varentu.db.q
        .selectFrom('tokens')
        .select('user_id')
        .where('token_hash', '=', createHash('sha256').update(String(token)).digest('hex'))
        .$if(opts.live === true, (q) => q.where('revoked_at', 'is', null))
        .executeTakeFirst()
      return row?.user_id
    },
    async smsCode(mobilePhone) {
      const res = await fetch(`${url}dev/sms/${mobilePhone}`)
      const body = (await res.json()) as { code: string | null }
      if (!body.code) throw new Error(`no SMS code was sent to ${mobilePhone}`)
      return body.code
    },
    async stop() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
