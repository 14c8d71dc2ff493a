import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import type { HostMessage, RunReply } from './spawn-host'

// compiled, the host is spawn-host.js beside this module's place in dist; from the sources, a .ts run through tsx
const HOST = new URL(`./spawn-host${path.extname(new URL(import.meta.url).pathname)}`, import.meta.url)

let host: ChildProcess | undefined
let nextId = 0
const waiting = new Map<number, (r: RunReply) => void>()

/** While a program runs the host keeps this process alive, as a program started here would; idle, it does not. */
function holdOpen(on: boolean) {
  if (on) host?.ref()
  else host?.unref()
  const channel = host?.channel as { ref(): void; unref(): void } | undefined
  if (on) channel?.ref()
  else channel?.unref()
}

function theHost(): ChildProcess {
  if (host) return host
  const started = fork(HOST, [], { execArgv: HOST.pathname.endsWith('.ts') ? ['--import', 'tsx'] : [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  started.on('message', (r: RunReply) => waiting.get(r.id)?.(r))
  started.on('exit', () => {
    if (host === started) host = undefined
    for (const [id, settle] of [...waiting]) settle({ id, ok: false, message: 'the program host stopped' })
  })
  host = started
  holdOpen(false)
  return started
}

/**
 * Runs a program with an argument list (never a shell), with `input` on its stdin, killing it
 * after `timeoutMs` or when `signal` aborts; resolves with its stdout. A small host process
 * (spawn-host.ts) starts the programs, so that starting one costs the server's event loop nothing.
 */
export function run(file: string, args: string[], timeoutMs: number, signal?: AbortSignal, input?: string): Promise<string> {
  if (signal?.aborted) return Promise.reject(signal.reason)
  return new Promise((resolve, reject) => {
    const id = ++nextId
    const target = theHost()
    const settle = (r: RunReply) => {
      if (!waiting.delete(id)) return
      signal?.removeEventListener('abort', onAbort)
      if (waiting.size === 0) holdOpen(false)
      if (r.ok) resolve(r.stdout)
      else reject(Object.assign(new Error(r.message), { code: r.code, killed: r.killed }))
    }
    const onAbort = () => {
      if (target.connected) target.send({ id, cancel: true } satisfies HostMessage)
      settle({ id, ok: false, message: 'The operation was aborted', code: 'ABORT_ERR' })
    }
    waiting.set(id, settle)
    if (waiting.size === 1) holdOpen(true)
    signal?.addEventListener('abort', onAbort, { once: true })
    target.send({ id, file, args, timeoutMs, ...(input === undefined ? {} : { input }) } satisfies HostMessage)
  })
}
