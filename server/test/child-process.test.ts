// Programs the server runs (espeak-ng, sox, ffmpeg) are started by the program host, not by the
// server's own process, and answer as a program started here would.
import { describe, expect, it } from 'vitest'
import { run } from '../src/services/child-process'

describe('a program run for the server', () => {
  it('is started by the host process, not by the server', async () => {
    const parent = Number(await run('sh', ['-c', 'echo $PPID'], 10_000))
    expect(parent).toBeGreaterThan(1)
    expect(parent).not.toBe(process.pid)
    // one host for every program
    expect(Number(await run('sh', ['-c', 'echo $PPID'], 10_000))).toBe(parent)
  })

  it.each([
    { name: 'its arguments, never through a shell', args: ['-c', 'printf "%s|" "$@"', 'sh', 'a b', '$HOME'], input: undefined, out: 'a b|$HOME|' },
    { name: 'the text given on its stdin', args: ['-c', 'tr a-z A-Z'], input: 'ni hao\n', out: 'NI HAO\n' },
  ])('gets $name and answers its stdout', async ({ args, input, out }) => {
    expect(await run('sh', args, 10_000, undefined, input)).toBe(out)
  })

  it.each([
    { name: 'a program that fails', args: ['-c', 'exit 3'], timeoutMs: 10_000 },
    { name: 'a program past its time-out, killed', args: ['-c', 'sleep 30'], timeoutMs: 200 },
  ])('refuses for $name', async ({ args, timeoutMs }) => {
    await expect(run('sh', args, timeoutMs)).rejects.toThrow()
  })

  it('refuses a missing program', async () => {
    await expect(run('/no/such/program', [], 10_000)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('stops the program when its signal aborts, and refuses', async () => {
    const stop = new AbortController()
    const running = run('sh', ['-c', 'sleep 30'], 60_000, stop.signal)
    stop.abort()
    await expect(running).rejects.toMatchObject({ code: 'ABORT_ERR' })
    await expect(run('sh', ['-c', 'echo again'], 10_000, stop.signal)).rejects.toBeDefined()
  })
})
