/*
 * Runs the limiter with tasks that end only when a test says so, which lets it free one place at a
 * time and read both the present and the highest number running. One case fixes the ceiling and
 * the queue length, the other who gets a freed place.
 */
import { describe, expect, it } from 'vitest'
import { limiter, QueueFullError } from '../src/services/limiter'

/** A task that runs until its test lets it finish, counting how many run at once. */
function tasks() {
  let running = 0
  let most = 0
  const finishers: (() => void)[] = []
  const task = () => {
    running++
    most = Math.max(most, running)
    return new Promise<void>((resolve) => finishers.push(() => {
      running--
      resolve()
    }))
  }
  const tick = () => new Promise((r) => setImmediate(r))
  // finishOne ends the longest-running task, then waits a tick for whatever the limiter starts in
  // its place.
  return { task, finishOne: async () => { finishers.shift()!(); await tick() }, most: () => most, running: () => running, tick }
}

describe('the limiter', () => {
  it('runs at most its number at once and refuses tasks beyond its queue', async () => {
    const t = tasks()
    const limit = limiter(2, 1)
    // With 2 places and a queue of 1, tasks 1 and 2 run, 3 waits and 4 is refused.
    const runs = [1, 2, 3, 4].map(() => limit(t.task))
    await expect(runs[3]).rejects.toBeInstanceOf(QueueFullError)
    await t.tick()
    expect(t.running()).toBe(2)
    await t.finishOne()
    expect(t.running()).toBe(2)
    await t.finishOne()
    await t.finishOne()
    await Promise.all(runs.slice(0, 3))
    expect(t.most()).toBe(2)
  })

  it('hands a freed place to the one waiting, not to a task started as the last one ends', async () => {
    const t = tasks()
    const limit = limiter(1, 1)
    let firstTask!: Promise<void>
    const first = limit(() => (firstTask = t.task()))
    const second = limit(t.task)
    // firstTask is assigned only once the limiter has run the callback, so the tick must come
    // before its then.
    await t.tick()
    // someone who waited for the first task starts another the moment it ends
    let third: Promise<void> | undefined
    void firstTask.then(() => {
      third = limit(t.task)
    })
    await t.finishOne()
    expect(t.running()).toBe(1)
    await t.finishOne()
    await t.finishOne()
    await Promise.all([first, second, third])
    expect(t.most()).toBe(1)
  })
})
