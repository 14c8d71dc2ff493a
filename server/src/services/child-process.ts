import { execFile } from 'node:child_process'

/**
 * Runs a program with an argument list (never a shell), killing it after `timeoutMs` or when
 * `signal` aborts; resolves with its stdout.
 */
export function run(file: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, signal }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))))
  })
}
