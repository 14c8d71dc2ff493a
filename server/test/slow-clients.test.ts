// Clients that hold sockets: a request sent a byte at a time is cut at its time limit with an
// envelope, an upload at its longer one, and one address gets only so many connections at once.
// Real sockets to a listening server, with limits of a fraction of a second.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

let s: TestServer
let port = 0
let token = ''
const MAX_CONNECTIONS = 4

/** A server listening on loopback, with limits of a fraction of a second. */
async function listening(): Promise<TestServer> {
  const server = await startServer({
    HEADERS_TIMEOUT_MS: '200',
    REQUEST_TIMEOUT_MS: '300',
    UPLOAD_MAX_BYTES: '2048',
    UPLOAD_MIN_BYTES_PER_SECOND: '4096',
    MAX_CONNECTIONS_PER_ADDRESS: String(MAX_CONNECTIONS),
  })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as net.AddressInfo).port
  return server
}
beforeAll(async () => {
  s = await listening()
  token = (await s.register()).access_token
})
afterAll(() => s.close())

interface Answer {
  status: number
  body: string
  /** bytes of the trickled part the server took before it answered */
  sent: number
}

/** Sends `head` at once, then one byte of `rest` every few milliseconds until the server closes the socket. */
function trickle(head: string, rest: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        if (sent < rest.length && socket.writable) socket.write(rest[sent++]!)
      }, 10)
    })
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)))
    socket.on('close', () => {
      clearInterval(timer)
      const got = Buffer.concat(chunks).toString('utf8')
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1]), body: got.slice(got.indexOf('\r\n\r\n') + 4), sent })
    })
  })
}

const FORM = 'device_id=slow&brand=test&platform=android&client_id='.padEnd(1000, 'x')
const BOUNDARY = 'slowslowslow'
const UPLOAD = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n${'r'.repeat(1500)}\r\n--${BOUNDARY}--\r\n`

describe('a client that sends its request a byte at a time', () => {
  it.each([
    {
      name: 'a form to the API',
      head: () => `POST /index.php/base/app/api/User/user HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${FORM.length}\r\n\r\n`,
      rest: FORM,
      status: 200,
    },
    {
      name: 'an upload to the API',
      head: () => `POST /index.php/base/file/api/Upload/fileUpload HTTP/1.1\r\nHost: localhost\r\nAccess-Token: ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${UPLOAD.length}\r\n\r\n`,
      rest: UPLOAD,
      status: 200,
    },
    {
      name: 'its headers, to a page',
      head: () => 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ',
      rest: 'z'.repeat(5000),
      status: 408,
    },
  ])('is cut off with an envelope before $name has arrived', async ({ head, rest, status }) => {
    const answer = await trickle(head(), rest)
    expect(answer.sent).toBeLessThan(rest.length)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
  })

  it('leaves a request that arrives in time alone', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/index.php/base/app/api/User/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'device_id=quick&brand=test&platform=android&client_id=',
    })
    expect(((await res.json()) as { code: number }).code).toBe(0)
  })

  it('leaves an injected request alone past the limit: it has no socket to cut', async () => {
    // an injected request nobody reads never ends, so a timer left on it would fire on a socket stand-in
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    await new Promise((r) => setTimeout(r, 500))
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

/** A connection, once the server has had the chance to take or refuse it. */
async function connection(): Promise<{ socket: net.Socket; refused: boolean }> {
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => {})
  await new Promise((r) => socket.once('connect', r))
  // a request and its answer, or the close of a refused socket
  const refused = await new Promise<boolean>((resolve) => {
    socket.once('data', () => resolve(false))
    socket.once('close', () => resolve(true))
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n')
  })
  return { socket, refused }
}

describe('connections from one address', () => {
  // a server of its own, so that no socket of the tests before is still counted
  let own: TestServer
  beforeAll(async () => {
    own = await listening()
  })
  afterAll(() => own.close())

  it(`takes ${MAX_CONNECTIONS} at once and refuses one more, until one closes`, async () => {
    const open = []
    for (let i = 0; i < MAX_CONNECTIONS; i++) open.push(await connection())
    expect(open.map((c) => c.refused)).toEqual(Array(MAX_CONNECTIONS).fill(false))
    const extra = await connection()
    expect(extra.refused).toBe(true)

    const first = open.shift()!
    await new Promise((r) => {
      first.socket.once('close', r)
      first.socket.end('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n')
    })
    // the server hears of the close on its side a moment after this side does
    let again = await connection()
    for (let tries = 1; again.refused && tries < 50; tries++) again = await connection()
    expect(again.refused).toBe(false)
    for (const c of [...open, again]) c.socket.destroy()
  })
})
