// Clients that hold sockets open by sending their requests a byte every couple of seconds, at a
// server in its own process. Figures:
// - 1,000 such sockets from one address: how many the server keeps (MAX_CONNECTIONS_PER_ADDRESS);
// - 1,000 from ten addresses (100 each, under the cap): how many are still open just after the
//   request time limit and a little later, the server's resident memory while they trickle and
//   after, and a cheap request's latency meanwhile.
// Budget: none of the 1,000 open 2 s past the limit, the one address held to its cap. Over
// budget exits 1. Loopback only (127.0.0.0/8 addresses), temp data folder.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { startServerProcess } from '../../e2e/support/process'

const SOCKETS = 1000
const ADDRESSES = 10
const TRICKLE_MS = 2000
/** a bench setting, so the run takes seconds; the default is 30 s */
const REQUEST_TIMEOUT_MS = 5000
const CAP = 128
const GRACE_MS = 2000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024)
}

interface Slow {
  open: boolean
  answered: boolean
  stop(): void
}

/** A socket from `localAddress` that sends a form's headers, then its body a byte every TRICKLE_MS. */
function slowSocket(port: number, localAddress: string): Slow {
  const body = 'device_id=slow&brand=bench&platform=android&client_id='.padEnd(4096, 'x')
  const slow: Slow = { open: true, answered: false, stop: () => socket.destroy() }
  let sent = 0
  let timer: NodeJS.Timeout | undefined
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  socket.on('connect', () => {
    socket.write(`POST /index.php/base/app/api/User/user HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`)
    timer = setInterval(() => socket.writable && socket.write(body[sent++] ?? 'x'), TRICKLE_MS)
  })
  socket.on('data', () => (slow.answered = true))
  socket.on('error', () => {})
  socket.on('close', () => {
    clearInterval(timer)
    slow.open = false
  })
  return slow
}

async function cheapMs(url: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    await fetch(`${url}healthz`).then((r) => r.arrayBuffer())
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-'))
  const server = await startServerProcess({ DATA_DIR: dataDir, REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS), MAX_CONNECTIONS_PER_ADDRESS: String(CAP) })
  const port = Number(new URL(server.url).port)
  let failed = false
  try {
    const idleRss = rssMb(server.pid)
    const idle = await cheapMs(server.url)

    // one address: the cap
    const one = Array.from({ length: SOCKETS }, () => slowSocket(port, '127.0.0.2'))
    await sleep(1000)
    const heldFromOne = one.filter((s) => s.open).length
    one.forEach((s) => s.stop())
    await sleep(500)

    // ten addresses: the time limit
    const started = performance.now()
    const many = Array.from({ length: SOCKETS }, (_, i) => slowSocket(port, `127.0.0.${10 + (i % ADDRESSES)}`))
    await sleep(1000)
    const openAtStart = many.filter((s) => s.open).length
    const busyRss = rssMb(server.pid)
    const during = await cheapMs(server.url)
    await sleep(Math.max(0, REQUEST_TIMEOUT_MS + 500 - (performance.now() - started)))
    const openJustAfter = many.filter((s) => s.open).length
    await sleep(GRACE_MS - 500)
    const openAfter = many.filter((s) => s.open).length
    const answered = many.filter((s) => s.answered).length
    many.forEach((s) => s.stop())
    await sleep(500)
    const afterRss = rssMb(server.pid)

    const p = (list: number[], q: number) => +list[Math.min(list.length - 1, Math.floor(q * list.length))]!.toFixed(1)
    console.log(`${SOCKETS} sockets sending a form body a byte every ${TRICKLE_MS / 1000} s; REQUEST_TIMEOUT_MS ${REQUEST_TIMEOUT_MS}, MAX_CONNECTIONS_PER_ADDRESS ${CAP}`)
    console.table([
      { figure: `held of ${SOCKETS} from one address`, value: heldFromOne },
      { figure: `open of ${SOCKETS} from ${ADDRESSES} addresses, 1 s in`, value: openAtStart },
      { figure: 'open 0.5 s past the limit', value: openJustAfter },
      { figure: `open ${GRACE_MS / 1000} s past the limit`, value: openAfter },
      { figure: 'answered with an envelope before the close', value: answered },
      { figure: 'server RSS idle / trickling / after (MB)', value: `${idleRss} / ${busyRss} / ${afterRss}` },
      { figure: 'GET /healthz p50 / p99 idle (ms)', value: `${p(idle, 0.5)} / ${p(idle, 0.99)}` },
      { figure: 'GET /healthz p50 / p99 while trickling (ms)', value: `${p(during, 0.5)} / ${p(during, 0.99)}` },
    ])
    if (heldFromOne > CAP || openAfter > 0) failed = true
  } finally {
    await server.stop()
    if (failed) console.log(server.output())
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

await main()
