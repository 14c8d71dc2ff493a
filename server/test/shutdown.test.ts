// The server entry as a load balancer sees it: ready while it serves, and on SIGTERM it takes
// no new connections, finishes the request in flight and exits 0.
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from './helpers'

const SERVER = path.resolve(__dirname, '..')

/** Whether a connection to the port is taken; false once nothing listens there. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/** Reads from the socket until `done` says what came is enough. */
function readUntil(socket: net.Socket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1')
      if (done(text)) {
        socket.off('data', onData)
        resolve(text)
      }
    }
    socket.on('data', onData)
    socket.once('error', reject)
    socket.once('end', () => resolve(text))
  })
}

describe('a stop on SIGTERM', () => {
  it('finishes the request in flight, refuses new connections and exits 0', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: tempDir(), HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', SCORING_WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // also when the test times out, which skips a finally
    onTestFinished(() => void child.kill('SIGKILL'))
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
    const logged = async (pattern: RegExp) => {
      for (let next = await lines.next(); !next.done; next = await lines.next()) {
        const m = pattern.exec(String(JSON.parse(next.value).msg))
        if (m) return m
      }
      throw new Error(`the server ended without logging ${pattern}`)
    }
    const port = Number((await logged(/^serving .* at http:\/\/[^/]+:(\d+)\//))[1])
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`)
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', failing: [] }])

    // the request is in flight once the server has asked for its body
    const body = 'a=1&b=2'
    const socket = net.connect(port, '127.0.0.1')
    socket.write(
      `POST /index.php/base/project/api/Check/isCheck HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    )
    expect(await readUntil(socket, (t) => t.includes('\r\n\r\n'))).toMatch(/^HTTP\/1\.1 100 Continue/)

    child.kill('SIGTERM')
    await logged(/^stopping on SIGTERM/)
    while (await accepts(port)) await new Promise((r) => setTimeout(r, 20))

    const reply = readUntil(socket, (t) => /\r\n\r\n\{.*\}$/s.test(t))
    socket.write(body)
    const text = await reply
    expect(text).toMatch(/^HTTP\/1\.1 200 OK/)
    expect(JSON.parse(text.slice(text.indexOf('{')))).toMatchObject({ code: 0, data: { is_check: expect.any(Number) } })
    socket.destroy()
    expect(await exited).toBe(0)
  }, 60_000)
})
