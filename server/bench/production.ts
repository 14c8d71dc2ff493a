// The server as `npm start` runs it (compiled, server/dist), each server its own process on
// loopback with a temp data folder, against a minimal Fastify server on the same machine:
// - cold start to the first 200 of /readyz (median of RUNS): the minimal server, the build on a
//   fresh folder and on one made already, and the sources through tsx as development runs them;
// - resident memory (VmRSS, worker threads included): idle after start, and the peaks while one
//   whole mock test, then MOCK_TESTS at once, are submitted and scored (the budget: the latter);
// - the word list (practice/api/Practice/getWordList) at 50 connections: req/s and p99 once its
//   readings are made (the server started again on the folder), and the first 5 s on a fresh one.
// Budgets: cold start ≤ 2× the minimal server; ≤ 200 MB idle, ≤ 300 MB under the mock tests;
// word list ≥ 2,000 req/s with p99 ≤ 50 ms, and no request over 1 s in the first 5 s. Over
// budget, or any request failing, exits 1. `--quick`: fewer runs; `--parts=start,memory,words` to choose.
// Server settings in the environment (e.g. SCORING_WORKERS) reach the servers measured.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { decodeWav, concatenated } from '../src/services/evaluator/wav'
import { REPO_ROOT } from '../src/config'
import { startServerProcess, type ServerProcess, type StartOptions } from '../../e2e/support/process'
import { wav16 } from '../test/fixtures/synth'
import { formClient, type Envelope } from './http'

const QUICK = process.argv.includes('--quick')
const PARTS = (process.argv.find((a) => a.startsWith('--parts='))?.slice('--parts='.length) ?? 'start,memory,words').split(',')
const RUNS = QUICK ? 3 : 7
const CONNECTIONS = 50
const WARMUP_MS = 3000
const PHASE_MS = QUICK ? 3000 : 5000
const FRESH_MS = 5000
const MOCK_TESTS = 4
/** seconds of each section's recording: about what a learner reads and says */
const SECTION_SECONDS = [40, 60, 120, 180]
const BUDGET = { startRatio: 2, idleMb: 200, loadedMb: 300, wordListRps: 2000, wordListP99: 50, freshMaxMs: 1000 }

const MINIMAL = path.join(import.meta.dirname, 'minimal-server.mjs')
const WORD_LIST = 'practice/api/Practice/getWordList'
const SPEECH = fs.readFileSync(path.join(REPO_ROOT, 'e2e/fixtures/speech-zh-4s.wav'))

const { post, destroy } = formClient(CONNECTIONS)
const api = (s: ServerProcess) => `${s.url}index.php/`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

// as a production server would: no limits a benchmark trips over, one machine's scoring threads
const ENV = {
  UPLOADS_PER_HOUR: '100000000',
  UPLOADS_PER_DAY: '100000000',
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000000',
  SMS_PER_ADDRESS_PER_HOUR: '100000000',
  SCORING_PER_MINUTE: '100000000',
}

const folders: string[] = []
function freshFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-prod-bench-'))
  folders.push(dir)
  return dir
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
}

async function start(env: Record<string, string>, opts: StartOptions): Promise<ServerProcess> {
  return startServerProcess({ ...ENV, ...env }, { pollMs: 2, ...opts })
}

async function coldStart(): Promise<Record<string, number>> {
  const made = freshFolder()
  const setups: [string, () => Promise<ServerProcess>][] = [
    ['minimal Fastify server', () => start({}, { argv: [MINIMAL] })],
    ['build, data folder made', () => start({ DATA_DIR: made }, { from: 'build' })],
    ['build, fresh data folder', () => start({ DATA_DIR: freshFolder() }, { from: 'build' })],
    ['sources through tsx, data folder made', () => start({ DATA_DIR: made }, { from: 'source' })],
  ]
  // the made folder is made by a first start
  await (await setups[1]![1]()).stop()
  const out: Record<string, number> = {}
  for (const [name, run] of setups) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const s = await run()
      times.push(s.readyMs)
      await s.stop()
    }
    out[name] = median(times)
  }
  return out
}

async function register(s: ServerProcess, i: number): Promise<string> {
  const r = await post(api(s) + 'base/app/api/User/user', `device_id=prod-bench-${process.pid}-${i}-${Math.random().toString(36).slice(2)}&brand=bench&platform=android`)
  if (r.code !== 0) throw new Error(`registration failed: ${r.msg}`)
  return r.data.access_token
}

async function member(s: ServerProcess, i: number): Promise<string> {
  const token = await register(s, i)
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`
  await post(api(s) + 'base/user/api/Verify/sendCodeMessage', `mobile_phone=${phone}&type=1`, token)
  const { code } = (await (await fetch(`${s.url}dev/sms/${phone}`)).json()) as { code: string }
  const r = await post(api(s) + 'base/user/api/Login/login', new URLSearchParams({ type: '1', mobile_phone: phone, code, password: '', third_type: '', third_id: '', target_id: '3' }).toString(), token)
  if (r.code !== 0) throw new Error(`login failed: ${r.msg}`)
  return r.data.access_token
}

async function upload(s: ServerProcess, token: string, wav: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'rec.wav')
  const r = (await (await fetch(api(s) + 'base/file/api/Upload/fileUpload', { method: 'POST', headers: { 'access-token': token }, body: form })).json()) as Envelope
  if (r.code !== 0) throw new Error(`upload failed: ${r.msg}`)
  return r.data.url
}

/** The 4 s fixture said again and again for `seconds`. */
function recording(seconds: number): Buffer {
  const said = decodeWav(SPEECH).samples
  const parts: Float32Array[] = []
  for (let n = 0; n < seconds * 16000; n += said.length) parts.push(said)
  return wav16(concatenated(parts).subarray(0, seconds * 16000))
}

/** One learner's whole mock test: the paper, its four recordings, the check that makes the record, the submission, the report. */
async function mockTest(s: ServerProcess, token: string, wavs: Buffer[]): Promise<void> {
  const send = (endpoint: string, fields: Record<string, string | number>) =>
    post(api(s) + endpoint, new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), token)
  const paper = await send('practice/api/Test/getTestData', {})
  if (paper.code !== 0) throw new Error(`no paper: ${paper.msg}`)
  const { question, word, terms, article, subject } = paper.data
  const urls = await Promise.all(wavs.map((w) => upload(s, token, w)))
  const check = await send('practice/api/Test/testAudioCheck', { text: word.map((w: { content: string }) => w.content).join(' '), audio_url: urls[0]!, type: 1, audio_second: SECTION_SECONDS[0]! * 1000, question_id: question.id, record_id: 0 })
  if (check.code !== 0) throw new Error(`check failed: ${check.msg}`)
  const record_id = check.data.record_id
  const [first, second, third, fourth] = urls
  const [a, b, c, d] = SECTION_SECONDS.map((x) => x * 1000)
  const submitted = await send('practice/api/Test/testFinishSubmit', {
    question_id: question.id,
    type: 0,
    article_id: article.id,
    subject_id: subject[0].relation_id,
    word_text: word.map((w: { content: string }) => w.content).join(' '),
    terms_text: terms.map((w: { content: string }) => w.content).join(' '),
    article_text: article.content,
    subject_text: '我去过很多地方。',
    first_audio_url: first!,
    second_audio_url: second!,
    third_audio_url: third!,
    fourth_audio_url: fourth!,
    first_audio_second: a!,
    second_audio_second: b!,
    third_audio_second: c!,
    fourth_audio_second: d!,
    record_id,
  })
  if (submitted.code !== 0) throw new Error(`submission failed: ${submitted.msg}`)
  for (const until = Date.now() + 180_000; Date.now() < until; await sleep(250)) {
    const r = await send('practice/api/Test/getRecordDetail', { record_id })
    if (r.code === 0) return
  }
  throw new Error('the report was not scored within 180 s')
}

async function memory(): Promise<{ idle: number; one: number; loaded: number; minimalIdle: number; minimalLoaded: number }> {
  const minimal = await start({}, { argv: [MINIMAL] })
  await sleep(2000)
  const minimalIdle = rssMb(minimal.pid)
  let minimalLoaded = minimalIdle
  const until = performance.now() + 3000
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        await post(`${minimal.url}echo`, 'a=1')
        minimalLoaded = Math.max(minimalLoaded, rssMb(minimal.pid))
      }
    }),
  )
  await minimal.stop()

  const s = await start({ DATA_DIR: freshFolder() }, { from: 'build' })
  try {
    await sleep(3000)
    const idle = rssMb(s.pid)
    const tokens = await Promise.all(Array.from({ length: MOCK_TESTS + 1 }, (_, i) => member(s, i)))
    const wavs = SECTION_SECONDS.map(recording)
    /** the peak while the tests of these learners are taken at once */
    const peakOf = async (learners: string[]) => {
      let peak = rssMb(s.pid)
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(s.pid))), 50)
      try {
        await Promise.all(learners.map((t) => mockTest(s, t, wavs)))
      } finally {
        clearInterval(sampler)
      }
      return peak
    }
    const one = await peakOf(tokens.slice(0, 1))
    const loaded = await peakOf(tokens.slice(1))
    return { idle, one, loaded, minimalIdle, minimalLoaded }
  } finally {
    await s.stop()
  }
}

interface Phase {
  latencies: number[]
  ms: number
  failed: number
}

async function load(s: ServerProcess, tokens: string[], ms: number): Promise<Phase> {
  const latencies: number[] = []
  let failed = 0
  const started = performance.now()
  const end = started + ms
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < end) {
        const t = performance.now()
        const r = await post(api(s) + WORD_LIST, '', token)
        latencies.push(performance.now() - t)
        if (r.code !== 0 || r.data.word.length === 0) failed++
      }
    }),
  )
  return { latencies, ms: performance.now() - started, failed }
}

function figures(p: Phase) {
  const sorted = [...p.latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { 'req/s': Math.round(sorted.length / (p.ms / 1000)), 'p50 ms': +at(0.5).toFixed(1), 'p99 ms': +at(0.99).toFixed(1), 'max ms': +(sorted.at(-1) ?? NaN).toFixed(1), failed: p.failed }
}

async function wordList(): Promise<{ steady: ReturnType<typeof figures>; fresh: ReturnType<typeof figures>; withAudio: number }> {
  const dataDir = freshFolder()
  const fresh = await start({ DATA_DIR: dataDir }, { from: 'build' })
  let first: Phase
  try {
    const tokens = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => register(fresh, i)))
    first = await load(fresh, tokens, FRESH_MS)
    // the groups' readings are left to be made, as a server would before its next start
    for (let i = 0; i < 120; i++) {
      const r = await post(api(fresh) + WORD_LIST, '', tokens[0])
      if (r.data.word.every((w: { audio_url: string }) => w.audio_url !== '')) break
      await sleep(1000)
    }
  } finally {
    await fresh.stop()
  }
  // the steady state: a server started again on that folder, its readings made
  const again = await start({ DATA_DIR: dataDir }, { from: 'build' })
  try {
    const tokens = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => register(again, i)))
    await load(again, tokens, WARMUP_MS)
    const steady = await load(again, tokens, PHASE_MS)
    const last = await post(api(again) + WORD_LIST, '', tokens[0])
    const withAudio = last.data.word.filter((w: { audio_url: string }) => w.audio_url !== '').length / last.data.word.length
    return { steady: figures(steady), fresh: figures(first), withAudio }
  } finally {
    await again.stop()
  }
}

async function startFigures(failures: string[]) {
  const starts = await coldStart()
  const minimal = starts['minimal Fastify server']!
  console.log(`cold start to /readyz, median of ${RUNS}, ${os.availableParallelism()} cores`)
  console.table(Object.entries(starts).map(([setup, ms]) => ({ setup, ms: Math.round(ms), '× minimal': +(ms / minimal).toFixed(2) })))
  for (const name of ['build, data folder made', 'build, fresh data folder']) {
    if (starts[name]! > BUDGET.startRatio * minimal) failures.push(`cold start (${name}) over ${BUDGET.startRatio}× the minimal server`)
  }
}

async function memoryFigures(failures: string[]) {
  const m = await memory()
  console.log(`resident memory (MB): peaks while one mock test, then ${MOCK_TESTS} at once, are submitted (sections of ${SECTION_SECONDS.join(', ')} s) and scored; the minimal server under ${CONNECTIONS} connections`)
  console.table([
    { server: 'minimal Fastify server', idle: Math.round(m.minimalIdle), 'one test': NaN, loaded: Math.round(m.minimalLoaded) },
    { server: `build, ${process.env.SCORING_WORKERS ?? os.availableParallelism() - 1} scoring workers`, idle: Math.round(m.idle), 'one test': Math.round(m.one), loaded: Math.round(m.loaded) },
  ])
  if (m.idle > BUDGET.idleMb) failures.push(`idle memory over ${BUDGET.idleMb} MB`)
  if (m.loaded > BUDGET.loadedMb) failures.push(`memory under the mock tests over ${BUDGET.loadedMb} MB`)
}

async function wordListFigures(failures: string[]) {
  const w = await wordList()
  console.log(`word list at ${CONNECTIONS} connections, each its own user (groups of 20 characters, in turn)`)
  console.table([
    { phase: `first ${FRESH_MS / 1000} s on a fresh data folder`, ...w.fresh },
    { phase: `${PHASE_MS / 1000} s, started again on that folder`, ...w.steady },
  ])
  console.log(`items with a reading address in the last group: ${Math.round(w.withAudio * 100)}%`)
  if (w.steady['req/s'] < BUDGET.wordListRps || w.steady['p99 ms'] > BUDGET.wordListP99) failures.push(`word list under ${BUDGET.wordListRps} req/s or p99 over ${BUDGET.wordListP99} ms`)
  if (w.fresh['max ms'] > BUDGET.freshMaxMs) failures.push(`a word list request over ${BUDGET.freshMaxMs} ms on a fresh data folder`)
  if (w.fresh.failed + w.steady.failed > 0) failures.push('word list requests failed')
}

async function main() {
  // what is measured is the code as it is now
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'server/build.mjs')], { stdio: 'inherit' })
  const failures: string[] = []
  try {
    if (PARTS.includes('start')) await startFigures(failures)
    if (PARTS.includes('memory')) await memoryFigures(failures)
    if (PARTS.includes('words')) await wordListFigures(failures)
  } finally {
    destroy()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  }
  for (const f of failures) console.log(`over budget: ${f}`)
  if (failures.length) process.exitCode = 1
}

await main()
