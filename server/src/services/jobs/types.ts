// Work that may take long or must survive the process that asked for it: a caller enqueues a job
// of a kind and reads or awaits its outcome; workers registered per kind take jobs. One interface,
// two backends: a table in the server's own database (one machine) and pg-boss on PostgreSQL
// (several servers, any of which works any job).
export { QueueFullError } from '../limiter'

/** A kind of job, typed by what it is given and what it answers; both travel as JSON. */
export interface JobKind<P, R> {
  readonly name: string
  /** carries the types only */
  readonly types?: (payload: P) => R
}

export const jobKind = <P, R>(name: string): JobKind<P, R> => {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`job kind names are lower-case words: ${name}`)
  return { name }
}

/** What a job the queue does not hold (never queued, or removed) answers as its failure. */
export const NO_SUCH_JOB = 'no such job'

/** 'waiting' is queued or running; 'failed' is a handler that threw, or every attempt lost with its worker. */
export type JobOutcome<R> = { state: 'waiting' } | { state: 'done'; value: R } | { state: 'failed'; message: string }

export type JobHandler<P, R> = (payload: P) => Promise<R>

export interface EnqueueOptions {
  /** refuse with QueueFullError when this many jobs of the kind are queued or running already */
  limit?: number
}

export interface WorkOptions {
  /** jobs of the kind this process runs at once */
  concurrency: number
}

export interface JobService {
  /** the job's id */
  enqueue<P, R>(kind: JobKind<P, R>, payload: P, opts?: EnqueueOptions): Promise<string>
  /** what has become of the job so far */
  result<P, R>(kind: JobKind<P, R>, id: string): Promise<JobOutcome<R>>
  /** its outcome once there is one, or 'waiting' when there is none within `ms` */
  wait<P, R>(kind: JobKind<P, R>, id: string, ms: number): Promise<JobOutcome<R>>
  /** this process takes jobs of the kind from start() on; a handler that throws fails its job for good */
  work<P, R>(kind: JobKind<P, R>, handler: JobHandler<P, R>, opts: WorkOptions): void
  start(): Promise<void>
  /** whether jobs can be enqueued and worked now */
  ready(): Promise<boolean>
  /** takes no more jobs and hands back the ones still running, for another worker to take */
  stop(): Promise<void>
}

/** What a job stores as its answer: the handler's value, or what it threw. */
export type Completion = { ok: true; value: unknown } | { ok: false; message: string }

/** An error's message, for a log line. */
export const reason = (e: unknown) => (e instanceof Error ? e.message : String(e))

export async function complete<P>(handler: JobHandler<P, unknown>, payload: P): Promise<Completion> {
  try {
    return { ok: true, value: await handler(payload) }
  } catch (e) {
    return { ok: false, message: reason(e) }
  }
}

/** Callers waiting on jobs of this process, woken when a worker here finishes one. */
export function wakers() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    wake: (id: string) => listeners.get(id)?.forEach((l) => l.check()),
    listen: (id: string) => (listener: Listener) => {
      const set = listeners.get(id) ?? new Set()
      listeners.set(id, set.add(listener))
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(id)
      }
    },
    /** at a stop: every wait ends now, without an outcome */
    endAll: () => [...listeners.values()].flatMap((set) => [...set]).forEach((l) => l.end()),
  }
}

interface Listener {
  check(): void
  end(): void
}

/**
 * Resolves with the job's outcome once `read` gives one: at once, whenever the listener is
 * checked (a worker of this process finished it) and every `pollMs` (another process did); with
 * 'waiting' after `ms`, or when the listener is ended.
 */
export function awaitOutcome<R>(
  read: () => Promise<JobOutcome<R>>,
  ms: number,
  pollMs: number,
  listen: (listener: Listener) => () => void,
): Promise<JobOutcome<R>> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (outcome: JobOutcome<R>) => {
      if (settled) return
      settled = true
      clearInterval(poll)
      clearTimeout(limit)
      unlisten()
      resolve(outcome)
    }
    const check = () => {
      if (settled) return
      read().then(
        (o) => o.state !== 'waiting' && finish(o),
        // a read that fails (the database went away) is tried again at the next poll
        () => undefined,
      )
    }
    // the request that waits keeps its connection, and so the server, alive; these need not
    const poll = setInterval(check, pollMs).unref()
    const limit = setTimeout(() => finish({ state: 'waiting' }), ms).unref()
    const unlisten = listen({ check, end: () => finish({ state: 'waiting' }) })
    check()
  })
}
