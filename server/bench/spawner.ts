// Runs the benchmark's espeak-ng, sox and ffmpeg commands for it. A spawn from the benchmark
// itself grows slow as its memory does (every spawn copies its page tables); this process stays small.
import { execFile } from 'node:child_process'

export interface SpawnRequest {
  id: number
  cmd: string
  args: string[]
}

export interface SpawnReply {
  id: number
  out: string
  error?: string
}

process.on('message', ({ id, cmd, args }: SpawnRequest) =>
  execFile(cmd, args, { timeout: 60_000 }, (err, out) => {
    const reply: SpawnReply = { id, out: String(out), error: err ? `${cmd} ${args.join(' ')}: ${err.message}` : undefined }
    process.send!(reply)
  }),
)
// the benchmark has exited
process.on('disconnect', () => process.exit(0))
