// Loaded into a benchmarked server's process (`--import`): the event loop's own delay, as
// perf_hooks measures it, less its timer's own interval (what remains is how late the loop came
// round). On SIGUSR2 the figures since the last signal go to LOOP_DELAY_FILE
// and the count starts again. Plain JavaScript: the server's worker threads load it too, before
// any TypeScript loader, and leave it at that.
import fs from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { isMainThread } from 'node:worker_threads'

if (isMainThread) {
  const RESOLUTION_MS = 10
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  histogram.enable()
  const ms = (ns) => +Math.max(0, ns / 1e6 - RESOLUTION_MS).toFixed(1)
  process.on('SIGUSR2', () => {
    const figures = { p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max), mean: ms(histogram.mean) }
    histogram.reset()
    const file = process.env.LOOP_DELAY_FILE
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(figures))
    fs.renameSync(`${file}.tmp`, file)
  })
}
