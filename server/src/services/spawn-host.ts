// A small process that starts the server's programs (espeak-ng, sox, ffmpeg) for it. Starting a
// program copies the starting process's memory map, which in the server takes milliseconds of its
// event loop per program; from here it takes little, and none of the server's time.
import { execFile, type ChildProcess } from 'node:child_process'

export interface RunRequest {
  id: number
  file: string
  args: string[]
  timeoutMs: number
  input?: string
}
export type HostMessage = RunRequest | { id: number; cancel: true }
export type RunReply = { id: number; ok: true; stdout: string } | { id: number; ok: false; message: string; code?: string | number | null; killed?: boolean }

const running = new Map<number, ChildProcess>()

process.on('message', (m: HostMessage) => {
  if ('cancel' in m) {
    running.get(m.id)?.kill('SIGKILL')
    return
  }
  const child = execFile(m.file, m.args, { timeout: m.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 }, (err, stdout) => {
    running.delete(m.id)
    const reply: RunReply = err ? { id: m.id, ok: false, message: err.message, code: (err as NodeJS.ErrnoException).code ?? null, killed: err.killed } : { id: m.id, ok: true, stdout: String(stdout) }
    process.send?.(reply)
  })
  running.set(m.id, child)
  if (m.input !== undefined) {
    // a program killed for its time-out closes its stdin early; its exit tells the rest
    child.stdin?.on('error', () => {})
    child.stdin?.end(m.input)
  }
})
// the server is gone: so is the reason to be here
process.on('disconnect', () => {
  for (const child of running.values()) child.kill('SIGKILL')
  process.exit(0)
})
