// How the server answers a cheap authenticated request while it scores long recordings: p99
// latency with 50 connections, idle and then during four 300 s recordings being scored.
// Loopback only, temp data folder, stops by itself. Budget: p99 under scoring ≤ 3 × idle.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { RECORDING_MAX_MS, RECORDING_SAMPLE_RATE } from '@varentu/contract/constants'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { readAloud, wav16 } from '../test/fixtures/synth'
import { formClient } from './http'

const CONNECTIONS = 50
const IDLE_MS = 3000
const WARMUP_MS = 1000
const RECORDINGS = 4
/** scoring that takes longer than this is a failed run, not a measurement */
const SCORING_CAP_MS = 120_000
const BUDGET = 3

const CHEAP = 'base/oss/api/Upload/getOssSignature'
const SCORE = 'practice/api/Practice/getTestResult'

interface Phase {
  latencies: number[]
  ms: number
  failed: number
}

const { post, destroy } = formClient(CONNECTIONS)

/** Keeps CONNECTIONS requests in flight until `until` settles. */
async function load(url: string, token: string, until: Promise<unknown>): Promise<Phase> {
  const latencies: number[] = []
  let failed = 0
  let done = false
  void until.finally(() => (done = true))
  const started = performance.now()
  const loop = async () => {
    while (!done) {
      const t = performance.now()
      if ((await post(url + CHEAP, '', token)).code !== 0) failed++
      latencies.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  return { latencies, ms: performance.now() - started, failed }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function summary(name: string, p: Phase) {
  const sorted = [...p.latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  const row = { phase: name, requests: sorted.length, 'req/s': Math.round(sorted.length / (p.ms / 1000)), 'p50 ms': +at(0.5).toFixed(1), 'p99 ms': +at(0.99).toFixed(1), failed: p.failed }
  return row
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-'))
  // One user hammers the endpoint far past what its upload-form quota allows a person.
  const settings = loadSettings({
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    UPLOADS_PER_HOUR: '100000000',
    UPLOADS_PER_DAY: '100000000',
    SCORING_PER_MINUTE: '1000',
  })
  const app = await buildApp(settings)
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('server has no port')
    const url = `http://127.0.0.1:${address.port}/index.php/`
    const reg = (await post(url + 'base/app/api/User/user', 'device_id=bench-1&brand=bench&platform=android')) as unknown as { data: { access_token: string } }
    const token = reg.data.access_token

    const { samples, text } = readAloud(RECORDING_MAX_MS / 1000, RECORDING_SAMPLE_RATE)
    const wav = wav16(samples, RECORDING_SAMPLE_RATE)
    const uploads = path.join(dataDir, 'oss', 'uploads')
    fs.mkdirSync(uploads, { recursive: true })
    for (let i = 0; i < RECORDINGS; i++) fs.writeFileSync(path.join(uploads, `bench-${i}.wav`), wav)

    await load(url, token, sleep(WARMUP_MS))
    const idle = await load(url, token, sleep(IDLE_MS))

    const scoringStarted = performance.now()
    const scorings = Array.from({ length: RECORDINGS }, async (_, i) => {
      const body = new URLSearchParams({ audio_url: `/oss/files/uploads/bench-${i}.wav`, text, type: '3', practice_type: '0', relation_id: '0' })
      const reply = await post(url + SCORE, body.toString(), token)
      return { code: reply.code, msg: reply.msg, ms: Math.round(performance.now() - scoringStarted) }
    })
    const all = Promise.all(scorings)
    let cap: NodeJS.Timeout | undefined
    const timedOut = new Promise<never>((_, reject) => {
      cap = setTimeout(() => reject(new Error(`scoring took over ${SCORING_CAP_MS} ms`)), SCORING_CAP_MS)
    })
    const capped = Promise.race([all, timedOut]).finally(() => clearTimeout(cap))
    const busy = await load(url, token, capped.catch(() => undefined))
    const results = await capped

    const rows = [summary('idle', idle), summary(`scoring ${RECORDINGS} × ${RECORDING_MAX_MS / 1000} s`, busy)]
    console.table(rows)
    console.log('scoring replies (code, ms after start):', results.map((r) => `${r.code} ${r.ms}`).join(', '))
    const ratio = rows[1]!['p99 ms'] / rows[0]!['p99 ms']
    console.log(`p99 ratio scoring / idle: ${ratio.toFixed(2)} (budget ≤ ${BUDGET})`)
    const bad = results.filter((r) => r.code !== 0)
    if (bad.length) console.log('scoring failed:', bad.map((r) => `${r.code} ${r.msg}`).join('; '))
    if (ratio > BUDGET || bad.length || idle.failed || busy.failed) process.exitCode = 1
  } finally {
    destroy()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
