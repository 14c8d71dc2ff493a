/** Refused because as many tasks as may wait are waiting already. */
export class QueueFullError extends Error {
  constructor() {
    super('queue full')
    this.name = 'QueueFullError'
  }
}

export type Limiter = <T>(task: () => Promise<T>) => Promise<T>

/**
 * Runs at most `parallel` tasks at once; up to `queue` more wait their turn and any beyond
 * that are refused with QueueFullError, so that a burst cannot pile up work without end.
 */
export function limiter(parallel: number, queue = Infinity): Limiter {
  let active = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (active < parallel) active++
    else if (waiting.length < queue) await new Promise<void>((r) => waiting.push(r))
    else throw new QueueFullError()
    try {
      return await task()
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot slip in between
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
}
