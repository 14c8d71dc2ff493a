// A whole mock test on a server in its own process, from its submission to its scored report,
// against the evaluator's own compute on the same four recordings. The recordings are the
// paper's characters, words, scored passage and a topic text read by espeak-ng (cached under
// .cache/). The test is taken as the app takes it: each section's check, the submission, then
// the report asked for every POLL_MS until it is there. Figures:
// - the evaluator called directly on the four recordings, one after another on one thread (the
//   figure the budget is reckoned against), and its longest section (what side by side can reach);
// - submission → report on a fresh server (a new process and data folder, the test submitted as
//   soon as it is ready), on a fresh process over the same data folder, and warm (later tests).
// Budget: every submission → report ≤ 1.5 × the evaluator's compute. Over budget, or a test not
// scored, exits 1. Loopback only, temp data folders.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ERHUA } from '../src/content/practice-lists'
import type { Reading } from '../src/content/reading'
import { READINGS_READY } from '../src/families/mock-tests/readings'
import { sectionReadings } from '../src/families/mock-tests/test-scoring'
import { ReferenceEvaluator } from '../src/services/evaluator/reference'
import { measureVoicing } from '../src/services/evaluator/voicing'
import { decodeWav } from '../src/services/evaluator/wav'
import { STORAGE_DIR } from '../src/services/storage'
import { createTts, numberedPinyin, referenceVoiceNames } from '../src/services/tts'
import { startServerProcess, type ServerProcess } from '../../e2e/support/process'
import { spokenFile, VOICES } from './audio'
import { formClient } from './http'

const BUDGET = 1.5
const WARM_TESTS = 3
const POLL_MS = 50
const REPORT_WITHIN_MS = 120_000
const SUBJECT_TEXT = '我最喜欢的季节是秋天。秋天的天气不冷也不热，天空又高又蓝，树叶慢慢变成了金黄色。每到周末，我常常和家人一起去公园散步，看看湖边的风景，心里觉得特别舒服。'
const STANDARD_VOICE = 'cmn-latn-pinyin'

const { post, destroy } = formClient(8)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The reading as espeak-ng input: syllables in numbered pinyin, a comma's pause after each item and mark. */
function spoken(reading: Reading): string {
  const words: string[] = []
  for (const unit of reading.units) {
    for (const c of unit.cells) {
      if (c.syllable >= 0) words.push(numberedPinyin(c.pinyin)!)
      else if (c.pinyin !== ERHUA && words.length && words.at(-1) !== ',') words.push(',')
    }
    if (words.at(-1) !== ',') words.push(',')
  }
  return words.join(' ').replace(/ ,/g, ',')
}

interface TestPaper {
  id: number
  passageId: number
  subjectId: number
  readings: Reading[]
}

async function login(api: string, phone: string): Promise<{ access_token: string; user_id: number }> {
  await post(api + 'base/user/api/Verify/sendCodeMessage', `mobile_phone=${phone}&type=1`)
  const sms = await fetch(`${api.replace(/index\.php\/$/, '')}dev/sms/${phone}`).then((r) => r.json() as Promise<{ code: string }>)
  const r = await post(api + 'base/user/api/Login/login', new URLSearchParams({ type: '1', mobile_phone: phone, code: sms.code, password: '', third_type: '', third_id: '', target_id: '3' }).toString())
  if (r.code !== 0) throw new Error(`login failed: ${r.msg}`)
  return r.data
}

async function paperOf(api: string, token: string): Promise<TestPaper> {
  const r = await post(api + 'practice/api/Test/getTestData', '', token)
  if (r.code !== 0) throw new Error(`no paper: ${r.msg}`)
  const d = r.data
  return { id: d.question.id, passageId: d.article.id, subjectId: d.subject[0].relation_id, readings: sectionReadings({ words: d.word, terms: d.terms }, d.article.content, SUBJECT_TEXT) }
}

let phones = 0
/** One user's whole test: the checks, then the submission; ms from the submission to the report. */
async function takeTest(server: ServerProcess, dataDir: string, files: string[]): Promise<number> {
  const api = `${server.url}index.php/`
  const { access_token: token, user_id } = await login(api, `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++phones).padStart(2, '0')}`)
  const paper = await paperOf(api, token)
  // among the user's own uploads: only those are scored
  const folder = `files/${user_id}/bench`
  const uploads = path.join(dataDir, STORAGE_DIR, folder)
  fs.mkdirSync(uploads, { recursive: true })
  const urls = files.map((f, i) => {
    const name = `bench-${phones}-${i + 1}.wav`
    fs.copyFileSync(f, path.join(uploads, name))
    return `/oss/files/${folder}/${name}`
  })
  const ms = files.map((f) => Math.round(decodeWav(fs.readFileSync(f)).samples.length / 16))
  let record = 0
  for (const [i, audio_url] of urls.entries()) {
    const body = new URLSearchParams({ text: '', audio_url, type: String(i + 1), audio_second: String(ms[i]), question_id: String(paper.id), record_id: String(record) })
    const check = await post(api + 'practice/api/Test/testAudioCheck', body.toString(), token)
    if (check.code !== 0) throw new Error(`section ${i + 1}'s check failed: ${check.msg}`)
    record = check.data.record_id
  }
  const sections = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n, i) => [[`${n}_audio_url`, urls[i]!], [`${n}_audio_second`, String(ms[i])]]))
  const body = new URLSearchParams({ question_id: String(paper.id), type: '0', article_id: String(paper.passageId), subject_id: String(paper.subjectId), subject_text: SUBJECT_TEXT, record_id: String(record), ...sections })
  const t = performance.now()
  const submitted = await post(api + 'practice/api/Test/testFinishSubmit', body.toString(), token)
  if (submitted.code !== 0) throw new Error(`the submission failed: ${submitted.msg}`)
  for (;;) {
    const r = await post(api + 'practice/api/Test/getRecordDetail', `record_id=${record}`, token)
    if (r.code === 0) return performance.now() - t
    if (performance.now() - t > REPORT_WITHIN_MS) throw new Error(`no report within ${REPORT_WITHIN_MS} ms: ${r.code} ${r.msg}`)
    await sleep(POLL_MS)
  }
}

/** The paper the first test of a fresh server is on, its four recordings made (or read from the cache). */
async function recordingsOf(readings: Reading[]): Promise<string[]> {
  const voice = VOICES.find((v) => v.name === 'female')!
  return Promise.all(readings.map((r) => spokenFile(spoken(r), voice, 140)))
}

/** The evaluator on the four recordings, one after another on this thread, as the scoring job gives them: ms of all and of the longest. */
async function evaluatorCompute(dataDir: string, readings: Reading[], files: string[]) {
  const voices = referenceVoiceNames(STANDARD_VOICE).map((voice) => createTts({ dataDir, voice }))
  const storage = path.join(dataDir, STORAGE_DIR)
  const references = await Promise.all(
    readings.slice(0, 3).map((r) => Promise.all(r.syllables.map((s) => Promise.all(voices.map(async (v) => fs.readFileSync(path.join(storage, await v.stored([s.pinyin])))))))),
  )
  const evaluator = new ReferenceEvaluator()
  const once = async () => {
    const each: number[] = []
    for (const [i, file] of files.entries()) {
      const wav = fs.readFileSync(file)
      const t = performance.now()
      if (i >= 2) measureVoicing(decodeWav(wav))
      await evaluator.evaluate({ wav, syllables: readings[i]!.syllables, references: references[i] })
      each.push(performance.now() - t)
    }
    return each
  }
  await once()
  const runs = [await once(), await once(), await once()]
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const sections = files.map((_, i) => median(runs.map((r) => r[i]!)))
  return { all: median(runs.map((r) => r.reduce((a, b) => a + b, 0))), longest: Math.max(...sections), sections }
}

const ENV = { SCORING_PER_MINUTE: '1000', SMS_PER_ADDRESS_PER_HOUR: '1000', PAPER_READINGS: 'on' }

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-report-'))
  const rows: { run: string; 'submission → report ms': number; ratio: number }[] = []
  let failed = false
  let server: ServerProcess | undefined
  try {
    // the recordings come from a first look at the paper on a throwaway server, so that the fresh
    // server's test is not held up by espeak-ng making them
    const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-bench-probe-'))
    const probe = await startServerProcess({ ...ENV, DATA_DIR: probeDir })
    const { readings } = await paperOf(`${probe.url}index.php/`, (await login(`${probe.url}index.php/`, '13900000001')).access_token)
    await probe.stop()
    fs.rmSync(probeDir, { recursive: true, force: true })
    const files = await recordingsOf(readings)
    const seconds = files.map((f) => decodeWav(fs.readFileSync(f)).samples.length / 16000)

    // a new data folder: the test is submitted while the papers' readings are still being made
    server = await startServerProcess({ ...ENV, DATA_DIR: dataDir, LOG_LEVEL: 'info' })
    const early = await takeTest(server, dataDir, files)
    const readyAfter = performance.now()
    while (!server.output().includes(READINGS_READY)) {
      if (performance.now() - readyAfter > REPORT_WITHIN_MS) throw new Error('the papers\' readings were not made in time')
      await sleep(200)
    }
    const warm: number[] = []
    for (let i = 0; i < WARM_TESTS; i++) warm.push(await takeTest(server, dataDir, files))
    await server.stop()
    // a fresh process on the papers as made: no thread started, nothing cached
    server = await startServerProcess({ ...ENV, DATA_DIR: dataDir })
    const fresh = await takeTest(server, dataDir, files)
    await server.stop()
    server = undefined

    const compute = await evaluatorCompute(dataDir, readings, files)
    const add = (run: string, ms: number) => rows.push({ run, 'submission → report ms': Math.round(ms), ratio: +(ms / compute.all).toFixed(2) })
    add('fresh server', fresh)
    warm.forEach((ms, i) => add(`warm, test ${i + 1}`, ms))
    const budgeted = Math.max(...rows.map((r) => r.ratio))
    add('new data folder, readings still being made', early)
    console.log(`recordings: ${seconds.map((s) => s.toFixed(1)).join(' + ')} s; syllables ${readings.map((r) => r.syllables.length).join(' + ')}; ${os.availableParallelism()} cores, the server's default scoring threads`)
    console.log(`the evaluator's own compute on them, one after another: ${Math.round(compute.all)} ms (sections ${compute.sections.map(Math.round).join(', ')}; the longest ${Math.round(compute.longest)} ms)`)
    console.table(rows)
    console.log(`submission → report / the evaluator's compute, fresh and warm: at most ${budgeted.toFixed(2)} (budget ≤ ${BUDGET}; the last row, made on demand, is outside it)`)
    if (budgeted > BUDGET) failed = true
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e))
    failed = true
  } finally {
    destroy()
    if (server) {
      if (failed) console.log(server.output())
      await server.stop()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

await main()
