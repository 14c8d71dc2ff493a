// Worker threads for CPU-heavy jobs, so that the event loop keeps answering while they run.
import { parentPort, Worker, type Transferable } from 'node:worker_threads'
import type { Logger } from './logger'
import { limiter } from './limiter'

export { QueueFullError } from './limiter'

export interface WorkerPoolOptions {
  /** the workers' module, which calls serveJobs(); a .ts module is started through tsx */
  script: URL
  /** what the log calls these workers */
  name: string
  /** workers at most, each started when a job first needs it */
  size: number
  /** jobs that may wait for a free worker; any more are refused with QueueFullError */
  queue: number
  /** a job that runs longer fails, and its worker is replaced */
  timeoutMs: number
  log?: Logger
}

/** The job's worker died or overran its time. The pool carries on with a fresh worker. */
export class WorkerLostError extends Error {
  constructor(readonly reason: 'crashed' | 'timeout') {
    super(`worker ${reason}`)
    this.name = 'WorkerLostError'
  }
}

export interface WorkerPool<J, R> {
  /** runs the job on a worker; what `transfer` lists moves to it instead of being copied */
  run(job: J, transfer?: Transferable[]): Promise<R>
  /** stops every worker; jobs still running fail */
  close(): Promise<void>
}

type Reply<R> = { ok: true; value: R } | { ok: false; message: string }

/** What a worker says once it listens for jobs: its start-up (loading its modules) is not the job's time. */
const READY = 'ready'
/** A worker that has not started by then will not. */
const STARTUP_MS = 30_000

const TS_ENTRY = new URL('./ts-worker.mjs', import.meta.url)

/**
 * A small young generation: a job's short-lived arrays (a scoring's spectra of every expected
 * reading) are freed as it goes instead of piling up to hundreds of megabytes before a collection,
 * in every worker at once; it costs a scoring a few per cent.
 */
const LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 6 } }

function startWorker(script: URL): Worker {
  return script.pathname.endsWith('.ts') ? new Worker(TS_ENTRY, { ...LIMITS, workerData: { script: script.href } }) : new Worker(script, LIMITS)
}

export function createWorkerPool<J, R>(opts: WorkerPoolOptions): WorkerPool<J, R> {
  const gate = limiter(opts.size, opts.queue)
  const idle: Worker[] = []
  const live = new Set<Worker>()
  const started = new WeakSet<Worker>()
  let closed = false

  function spawn(): Worker {
    const worker = startWorker(opts.script)
    // the server's socket keeps the process alive; a worker waiting for jobs should not
    worker.unref()
    live.add(worker)
    // the job running on a worker hears of its failure through its own listeners; these keep
    // an idle worker's failure from going unhandled and drop it from the pool
    worker.on('error', (err: Error) => opts.log?.warn(`${opts.name} worker failed: ${err.message}`))
    worker.on('message', (m) => {
      if (m === READY) started.add(worker)
    })
    worker.on('exit', () => {
      live.delete(worker)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
    })
    return worker
  }

  function dispatch(worker: Worker, job: J, transfer: Transferable[]): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined
      const settle = (healthy: boolean) => {
        clearTimeout(timer)
        worker.off('message', onMessage).off('error', onLost).off('exit', onLost)
        if (healthy && !closed) idle.push(worker)
        else void worker.terminate()
      }
      const onLost = () => {
        settle(false)
        if (!closed) opts.log?.warn(`${opts.name} worker crashed; its job failed`)
        reject(new WorkerLostError('crashed'))
      }
      const timeOut = (ms: number) =>
        setTimeout(() => {
          settle(false)
          opts.log?.warn(`${opts.name} worker took over ${ms} ms; it was stopped`)
          reject(new WorkerLostError('timeout'))
        }, ms)
      const begin = () => {
        clearTimeout(timer)
        timer = timeOut(opts.timeoutMs)
        try {
          worker.postMessage(job, transfer)
        } catch (e) {
          settle(true)
          reject(e)
        }
      }
      const onMessage = (reply: Reply<R> | typeof READY) => {
        if (reply === READY) return begin()
        settle(true)
        if (reply.ok) resolve(reply.value)
        else reject(new Error(reply.message))
      }
      worker.on('message', onMessage).once('error', onLost).once('exit', onLost)
      if (started.has(worker)) begin()
      else timer = timeOut(STARTUP_MS)
    })
  }

  return {
    run(job, transfer = []) {
      return gate(() => (closed ? Promise.reject(new Error(`${opts.name} pool closed`)) : dispatch(idle.pop() ?? spawn(), job, transfer)))
    },
    async close() {
      closed = true
      idle.length = 0
      await Promise.all([...live].map((w) => w.terminate()))
    },
  }
}

/** The worker's side: answers the pool's jobs with `handle`, one at a time. */
export function serveJobs<J, R>(handle: (job: J) => R | Promise<R>): void {
  const port = parentPort
  if (!port) throw new Error('serveJobs runs in a worker thread')
  port.on('message', async (job: J) => {
    let reply: Reply<R>
    try {
      reply = { ok: true, value: await handle(job) }
    } catch (e) {
      reply = { ok: false, message: e instanceof Error ? e.message : String(e) }
    }
    port.postMessage(reply)
  })
  port.postMessage(READY)
}
