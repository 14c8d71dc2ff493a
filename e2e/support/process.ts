// A server as its own process, for tests that run several servers on one database or kill one
// outright: from its sources through tsx, or from its build (`server/dist`, as `npm start` runs it).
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
  /** the process id, for reading its memory */
  pid: number
  /** from the spawn to the first 200 of /readyz */
  readyMs: number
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

export interface StartOptions {
  /** `build` runs server/dist/main.js, which `npm run build -w server` makes */
  from?: 'source' | 'build'
  /** how often /readyz is asked */
  pollMs?: number
  /** another program to run instead of the server, e.g. a baseline; it gets PORT and HOST */
  argv?: string[]
}

export const BUILT_MAIN = path.join(REPO, 'server/dist/main.js')
const FROM: Record<NonNullable<StartOptions['from']>, string[]> = {
  source: ['--import', 'tsx', 'server/src/main.ts'],
  build: ['--enable-source-maps', BUILT_MAIN],
}

/** Starts a server with `env` on a free loopback port and resolves once its /readyz answers 200. */
export async function startServerProcess(env: Record<string, string>, opts: StartOptions = {}): Promise<ServerProcess> {
  const port = await freePort()
  const started = performance.now()
  const child: ChildProcess = spawn(process.execPath, opts.argv ?? FROM[opts.from ?? 'source'], {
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
    pid: child.pid!,
    readyMs: NaN,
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
    if (ready) return { ...server, readyMs: performance.now() - started }
    if (Date.now() > until) {
      await server.stop('SIGKILL')
      throw new Error(`the server was not ready within ${READY_WITHIN_MS} ms:\n${out}`)
    }
    await new Promise((resolve) => setTimeout(resolve, opts.pollMs ?? 200))
  }
}
