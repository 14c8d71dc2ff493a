// Long passage recordings scored by a server in its own process, as in production, and how it
// answers meanwhile. The recordings are the seeded passages read phrase by phrase by espeak-ng,
// joined by sox into 120 s and 300 s (cached under .cache/); the text sent is what they read,
// paragraphs on lines of their own as the passage page sends it. Figures:
// - scoring time of the 300 s recording with its expected readings still to make, then of the
//   120 s and the 300 s recording with them made;
// - p99 of a cheap authenticated request over 16 connections, each asking again 10 ms after its
//   answer (a steady load short of what the server can take, so that a stall of its event loop
//   shows rather than drowning in the queue), idle, while one 300 s recording is
//   scored and while four are, each beside the server's own event-loop delay in that phase
//   (perf_hooks' monitorEventLoopDelay, loaded into its process by loop-delay.mjs).
// Budget: a 300 s recording scored in ≤ 10 s once its readings are made; p99 while scoring
// ≤ 3 × idle. Over budget, or any request failing, exits 1. Loopback only, temp data folder.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { RECORDING_MAX_MS } from '@varentu/contract/constants'
import { passageReading } from '../src/content/reading'
import { PASSAGES } from '../src/families/mock-tests/papers'
import { numberedPinyin } from '../src/services/tts'
import { startServerProcess } from '../../e2e/support/process'
import { CACHE_DIR, run, spokenFile, VOICES } from './audio'
import { formClient } from './http'

const CONNECTIONS = 16
const PACE_MS = 10
const IDLE_MS = 3000
const WARMUP_MS = 1000
const AT_ONCE = 4
const PAUSE_SEC = 0.35
const SCORED_WITHIN_MS = 10_000
const LATENCY_BUDGET = 3

const CHEAP = 'base/oss/api/Upload/getOssSignature'
const SCORE = 'practice/api/Practice/getTestResult'

const { post, destroy } = formClient(CONNECTIONS)

interface Recording {
  seconds: number
  /** the text read, as the app sends it */
  text: string
  syllables: number
  file: string
}

/**
 * The seeded passages' phrases read one after another, each followed by a pause, for as long
 * as they fit in `seconds`, and silence to the end.
 */
async function passageRecording(seconds: number): Promise<Recording> {
  const voice = VOICES.find((v) => v.name === 'female')!
  const phrases: { text: string; said: string; paragraphEnd: boolean }[] = []
  for (const p of PASSAGES) {
    for (const paragraph of p.paragraphs) {
      const cells = passageReading(paragraph).units[0]!.cells
      let text = ''
      let said: string[] = []
      cells.forEach((c, i) => {
        text += c.content
        if (c.syllable >= 0) said.push(numberedPinyin(c.pinyin)!)
        else if (said.length && (i + 1 === cells.length || cells[i + 1]!.syllable >= 0)) {
          phrases.push({ text, said: said.join(' '), paragraphEnd: i + 1 === cells.length })
          text = ''
          said = []
        }
      })
    }
  }
  const files = await Promise.all(phrases.map((p) => spokenFile(p.said, voice, 160)))
  const lengths = await Promise.all(files.map(async (f) => Number(await run('soxi', ['-D', f]))))
  let used = 0
  let take = 0
  while (take < phrases.length && used + lengths[take]! + PAUSE_SEC <= seconds) used += lengths[take++]! + PAUSE_SEC
  const chosen = phrases.slice(0, take)
  const text = chosen.map((p, i) => p.text + (p.paragraphEnd && i + 1 < take ? '\n' : '')).join('')
  const file = path.join(CACHE_DIR, `passage-${createHash('sha1').update(`${seconds}|${voice.voice}|${text}`).digest('hex')}.wav`)
  if (!fs.existsSync(file)) {
    const pause = path.join(CACHE_DIR, `pause-${PAUSE_SEC}.wav`)
    if (!fs.existsSync(pause)) await run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', pause, 'trim', '0', String(PAUSE_SEC)])
    const tmp = `${file}.${process.pid}.tmp.wav`
    const joined = `${file}.${process.pid}.joined.wav`
    const noise = `${file}.${process.pid}.noise.wav`
    await run('sox', [...files.slice(0, take).flatMap((f) => [f, pause]), joined, 'pad', '0', String(seconds - used)])
    // faint noise over the whole, as a microphone gives
    await run('sox', ['-R', '-n', '-r', '16000', '-c', '1', '-b', '16', noise, 'synth', String(seconds), 'whitenoise', 'vol', '0.002'])
    await run('sox', ['-R', '-m', joined, noise, '-b', '16', tmp, 'trim', '0', String(seconds)])
    for (const f of [joined, noise]) fs.rmSync(f, { force: true })
    fs.renameSync(tmp, file)
  }
  return { seconds, text, syllables: passageReading(text).syllables.length, file }
}

interface Phase {
  latencies: number[]
  ms: number
  failed: number
}

/** Keeps CONNECTIONS connections asking, each PACE_MS after its last answer, until `until` settles. */
async function load(api: string, token: string, until: Promise<unknown>): Promise<Phase> {
  const latencies: number[] = []
  let failed = 0
  let done = false
  void until.finally(() => (done = true))
  const started = performance.now()
  const loop = async () => {
    while (!done) {
      const t = performance.now()
      if ((await post(api + CHEAP, '', token)).code !== 0) failed++
      latencies.push(performance.now() - t)
      await sleep(PACE_MS)
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  return { latencies, ms: performance.now() - started, failed }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface LoopDelay {
  p50: number
  p99: number
  max: number
  mean: number
}

/** The server's event-loop delay since the last call (loop-delay.mjs writes it on SIGUSR2). */
async function loopDelay(pid: number, file: string): Promise<LoopDelay> {
  fs.rmSync(file, { force: true })
  process.kill(pid, 'SIGUSR2')
  while (!fs.existsSync(file)) await sleep(10)
  return JSON.parse(fs.readFileSync(file, 'utf8')) as LoopDelay
}

function latencyRow(phase: string, p: Phase) {
  const sorted = [...p.latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { phase, requests: sorted.length, 'req/s': Math.round(sorted.length / (p.ms / 1000)), 'p50 ms': +at(0.5).toFixed(1), 'p99 ms': +at(0.99).toFixed(1), failed: p.failed }
}

async function main() {
  if (RECORDING_MAX_MS !== 300_000) throw new Error('the 300 s recording is the recorder\'s limit; update this benchmark with it')
  const [short, long] = [await passageRecording(120), await passageRecording(300)]
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-'))
  const delayFile = path.join(dataDir, 'loop-delay.json')
  // one user hammers the endpoint far past what its quotas allow a person
  const server = await startServerProcess(
    { DATA_DIR: dataDir, UPLOADS_PER_HOUR: '100000000', UPLOADS_PER_DAY: '100000000', SCORING_PER_MINUTE: '1000', LOOP_DELAY_FILE: delayFile },
    { argv: ['--import', 'tsx', '--import', './server/bench/loop-delay.mjs', 'server/src/main.ts'] },
  )
  let failed = false
  try {
    const api = `${server.url}index.php/`
    const reg = await post(api + 'base/app/api/User/user', 'device_id=bench-1&brand=bench&platform=android')
    const token: string = reg.data.access_token
    // uploaded as the app does: only the user's own recordings are scored
    const addresses = new Map<string, string>()
    const recordings: [string, string][] = [[`passage-${short.seconds}`, short.file], [`passage-${long.seconds}`, long.file], ...Array.from({ length: AT_ONCE }, (_, i): [string, string] => [`passage-300-${i}`, long.file])]
    for (const [name, file] of recordings) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(fs.readFileSync(file))], { type: 'audio/wav' }), `${name}.wav`)
      const r = (await (await fetch(api + 'base/file/api/Upload/fileUpload', { method: 'POST', headers: { 'access-token': token }, body: form })).json()) as { code: number; msg: string; data: { url: string } }
      if (r.code !== 0) throw new Error(`upload failed: ${r.msg}`)
      addresses.set(name, r.data.url)
    }

    const score = async (r: Recording, name: string) => {
      const body = new URLSearchParams({ audio_url: addresses.get(name)!, text: r.text, type: '3', practice_type: '0', relation_id: '0' })
      const t = performance.now()
      const reply = await post(api + SCORE, body.toString(), token)
      const ms = performance.now() - t
      const items: { type: number }[] = reply.data?.content_array ?? []
      return { code: reply.code, msg: reply.msg, ms, omitted: items.filter((c) => c.type === 16).length, misread: items.filter((c) => c.type === 128).length }
    }
    const timings = []
    for (const [label, r, name] of [
      ['300 s, readings to make', long, 'passage-300'],
      ['120 s', short, 'passage-120'],
      ['300 s', long, 'passage-300'],
    ] as const) {
      const s = await score(r, name)
      timings.push({ recording: label, syllables: r.syllables, 'scored in ms': Math.round(s.ms), '16 marks': s.omitted, '128 marks': s.misread, code: s.code })
      if (s.code !== 0) {
        console.log(`scoring ${label} failed: ${s.code} ${s.msg}`)
        failed = true
      }
    }
    console.table(timings)

    const delayed = (d: LoopDelay) => ({ 'loop p50 ms': d.p50, 'loop p99 ms': d.p99, 'loop max ms': d.max })
    await load(api, token, sleep(WARMUP_MS))
    await loopDelay(server.pid, delayFile)
    const idle = { ...latencyRow('idle', await load(api, token, sleep(IDLE_MS))), ...delayed(await loopDelay(server.pid, delayFile)) }
    const during = async (count: number) => {
      const all = Promise.all(Array.from({ length: count }, (_, i) => score(long, count === 1 ? 'passage-300' : `passage-300-${i}`)))
      const phase = await load(api, token, all)
      const delay = await loopDelay(server.pid, delayFile)
      const results = await all
      for (const s of results.filter((s) => s.code !== 0)) {
        console.log(`scoring under load failed: ${s.code} ${s.msg}`)
        failed = true
      }
      return { ...latencyRow(`scoring ${count} × 300 s`, phase), ...delayed(delay), 'last scored ms': Math.round(Math.max(...results.map((s) => s.ms))) }
    }
    const rows = [idle, await during(1), await during(AT_ONCE)]
    console.log(`${CONNECTIONS} connections each asking ${PACE_MS} ms after its answer, ${os.availableParallelism()} cores, the server's default scoring threads`)
    console.table(rows)

    const warm = timings[2]!['scored in ms']
    const ratios = rows.slice(1).map((r) => r['p99 ms'] / idle['p99 ms'])
    console.log(`300 s scored in ${(warm / 1000).toFixed(1)} s (budget ≤ ${SCORED_WITHIN_MS / 1000} s); p99 while scoring / idle: ${ratios.map((r) => r.toFixed(2)).join(', ')} (budget ≤ ${LATENCY_BUDGET})`)
    if (warm > SCORED_WITHIN_MS || ratios.some((r) => r > LATENCY_BUDGET) || rows.some((r) => r.failed > 0)) failed = true
  } finally {
    destroy()
    await server.stop()
    if (failed) console.log(server.output())
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

await main()
