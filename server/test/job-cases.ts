// What both job backends must do, run against each (jobs.test.ts, postgres.test.ts).
import { randomUUID } from 'node:crypto'
import { expect, it } from 'vitest'
import { jobKind, QueueFullError, type JobService } from '../src/services/jobs/index'

/**
 * Shared with jobs.test.ts, so that both files enqueue and work the same kind.
 */
export const echo = jobKind<string, string>('echo')
/**
 * An upper bound, not a delay: a wait ends as soon as the job has its answer, so only a failing
 * run takes this long.
 */
export const WAIT_MS = 30_000

export interface Backend {
  /** another server's job service on this backend */
  service(): Promise<JobService>
  /** checks a job handed back at a stop, as the backend stores it */
  handedBack?(id: string): Promise<void> | void
}

/** A handler whose jobs finish when the test says so. */
export function held() {
  // `started` and `finish` run in parallel: `finish[0]` ends the job whose payload is
  // `started[0]`. A promise's executor runs at once, so both grow in the same call.
  const started: string[] = []
  const finish: ((v: string) => void)[] = []
  const handler = (payload: string) => {
    started.push(payload)
    return new Promise<string>((resolve) => finish.push(resolve))
  }
  // `until` waits for exactly `n` starts. If more jobs have started than that, it times out and
  // fails.
  return { handler, started, finish, until: async (n: number) => expect.poll(() => started.length, { timeout: WAIT_MS }).toBe(n) }
}

/**
 * `backend` is called inside each test, not while the tests are being registered.
 */
export function jobServiceCases(backend: () => Backend) {
  it("are worked by another server's worker, and answered to the one that asked", async () => {
    const b = backend()
    // This service never calls `work`, so only the other one can run the job.
    const asking = await b.service()
    await asking.start()
    const working = await b.service()
    working.work(echo, async (s) => s.toUpperCase(), { concurrency: 1 })
    await working.start()
    const id = await asking.enqueue(echo, 'tian')
    expect(await asking.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'TIAN' })
    expect(await working.result(echo, id)).toEqual({ state: 'done', value: 'TIAN' })
  })

  it('fail for good when the handler throws, without another attempt', async () => {
    const jobs = await backend().service()
    let calls = 0
    jobs.work(echo, async () => {
      calls++
      throw new Error('no such recording')
    }, { concurrency: 1 })
    await jobs.start()
    const id = await jobs.enqueue(echo, 'x')
    expect(await jobs.wait(echo, id, WAIT_MS)).toEqual({ state: 'failed', message: 'no such recording' })
    expect(calls).toBe(1)
  })

  it('are refused beyond the limit of queued and running jobs, counted per kind', async () => {
    const jobs = await backend().service()
    await jobs.start()
    // A random name keeps jobs left in the store by other tests or runs out of the count. No
    // worker is registered for it, so both accepted jobs stay queued and the third is over the
    // limit of 2.
    const bounded = jobKind<string, string>(`bounded-${randomUUID().slice(0, 8)}`)
    await jobs.enqueue(bounded, '1', { limit: 2 })
    await jobs.enqueue(bounded, '2', { limit: 2 })
    await expect(jobs.enqueue(bounded, '3', { limit: 2 })).rejects.toThrow(QueueFullError)
    await expect(jobs.enqueue(jobKind<string, string>(`other-${randomUUID().slice(0, 8)}`), '1', { limit: 2 })).resolves.toEqual(expect.any(String))
  })

  it('still running at a stop are handed back and taken by another server', async () => {
    const b = backend()
    const stopping = await b.service()
    const h = held()
    stopping.work(echo, h.handler, { concurrency: 1 })
    await stopping.start()
    const id = await stopping.enqueue(echo, 'shu')
    await h.until(1)
    // a request still waiting on it is answered at once rather than at the end of its wait
    const waited = stopping.wait(echo, id, 10 * WAIT_MS)
    await stopping.stop()
    expect(await waited).toEqual({ state: 'waiting' })
    await b.handedBack?.(id)
    // The old handler finishes after its job was given away; this value must not become the
    // answer.
    h.finish[0]!('too late')
    const next = await b.service()
    next.work(echo, async (s) => `${s} by the next`, { concurrency: 1 })
    await next.start()
    expect(await next.wait(echo, id, WAIT_MS)).toEqual({ state: 'done', value: 'shu by the next' })
  }, 60_000)
}
