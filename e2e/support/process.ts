// A server as its own process (`tsx server/src/main.ts`, as `npm run start -w server` runs it), for
// tests that run several servers on one database or kill one outright.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const READY_WITHIN_MS = 30_000

export interface ServerProcess {
  /** origin with a trailing slash */
  url: string
  /** what the process wrote to stderr and stdout, for a failing test's message */
  output(): string
  /** sends the signal and waits for the exit */
  stop(signal?: NodeJS.Signals): Promise<void>
}

async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** Starts a server with `env` on a free loopback port and resolves once its /readyz answers 200. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b) => (out += b))
  child.stderr!.on('data', (b) => (out += b))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}/`
  const server: ServerProcess = {
    url,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
  const until = Date.now() + READY_WITHIN_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${out}`)
    const ready = await fetch(`${url}readyz`).then((r) => r.status === 200, () => false)
    if (ready) return server
    if (Date.now() > until) {
      await server.stop('SIGKILL')
      throw new Error(`the server was not ready within ${READY_WITHIN_MS} ms:\n${out}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
