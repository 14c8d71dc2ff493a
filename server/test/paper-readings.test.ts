// A paper's expected readings are made when the paper is made (seeded, or added on the command
// line), not when a test on it is submitted; a test's four sections are scored side by side.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin'
import { SCORED_PASSAGE_SYLLABLES } from '../src/families/mock-tests/composer'
import { comparedSyllables, READINGS_READY } from '../src/families/mock-tests/readings'
import { testScoringJob } from '../src/families/mock-tests/scoring-job'
import { createTestStore } from '../src/families/mock-tests/store'
import type { Evaluator } from '../src/services/evaluator/index'
import type { ServiceOverrides } from '../src/services/index'
import { createTts, referenceVoiceNames, type Tts } from '../src/services/tts'
import { fakeEspeak, newUser, sqlOn, startServer, storeOwn, tempDir, type TestServer } from './helpers'

/** 天人好去书来 read by espeak-ng, 5.3 s, about two thirds of it voiced. */
const SPEECH = fs.readFileSync(path.join(__dirname, 'fixtures', 'speech.wav'))
const ENV = { SCORING_WORKERS: '4', SMS_PER_ADDRESS_PER_HOUR: '1000', PAPER_READINGS: 'on' }

/** The reference voices as the server makes them, on an espeak-ng that logs every reading it makes. */
function voicesOn(dataDir: string, espeak: ReturnType<typeof fakeEspeak>): Tts[] {
  return referenceVoiceNames('cmn-latn-pinyin').map((voice) =>
    createTts({ dataDir, voice, espeak: espeak.program, sox: path.join(dataDir, 'no-sox'), limits: { parallel: 16, queue: 1000, timeoutMs: 20_000 } }),
  )
}

/** The paper's compared syllables that some voice has no reading of. */
async function unread(s: TestServer, voices: Tts[], paperId: number): Promise<string[]> {
  const syllables = [...new Set((await comparedSyllables(createTestStore(s.app.varentu.db), paperId)).map((x) => x.pinyin))]
  const missing = await Promise.all(syllables.map(async (p) => ((await Promise.all(voices.map((v) => v.stored([p])))).includes('') ? [p] : [])))
  return missing.flat()
}

/** No reading was made twice: every run wrote a file of its own (named by what it read). */
const madeOnce = (espeak: ReturnType<typeof fakeEspeak>) => {
  const runs = espeak.args()
  return { runs: runs.length > 0, twice: runs.length - new Set(runs).size }
}

async function submitted(s: TestServer, token: string): Promise<number> {
  const audio_url = await storeOwn(s, token, `readings-${Math.random().toString(36).slice(2)}.wav`, SPEECH)
  const check = await s.post('practice/api/Test/testAudioCheck', { text: '天 人', audio_url, type: 1, audio_second: 5300, question_id: 1, record_id: 0 }, token)
  expect(check.code, check.msg).toBe(0)
  const record_id = check.data.record_id as number
  const sections = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n) => [[`${n}_audio_url`, audio_url], [`${n}_audio_second`, 5300]]))
  const r = await s.post('practice/api/Test/testFinishSubmit', { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: '天人好去书来。', record_id, ...sections }, token)
  expect(r.code, r.msg).toBe(0)
  return record_id
}

async function scoredIn(s: TestServer, record: number) {
  const job = (await sqlOn(s.app).value('SELECT scoring_job FROM mock_tests WHERE id = ?', record)) as string
  expect(await s.app.varentu.services.jobs.wait(testScoringJob, job, 30_000)).toEqual({ state: 'done', value: { scored: true } })
}

const servers: TestServer[] = []
async function server(dataDir: string, overrides: ServiceOverrides) {
  const s = await startServer(ENV, { dataDir, overrides })
  servers.push(s)
  // as a listening server is: its start-up work begins once it is ready
  await s.app.ready()
  return s
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

describe('a paper\'s expected readings', () => {
  it('are made for every seeded paper once the server is ready, with no test submitted, each once', async () => {
    const dataDir = tempDir()
    const espeak = fakeEspeak()
    const voices = voicesOn(dataDir, espeak)
    const s = await server(dataDir, { referenceVoices: voices })
    await vi.waitFor(() => expect(s.logs.some((l) => l.includes(READINGS_READY))).toBe(true), { timeout: 20_000, interval: 50 })
    expect(await sqlOn(s.app).value('SELECT COUNT(*) AS n FROM mock_tests')).toBe(0)
    const ids = await createTestStore(s.app.varentu.db).paperIds(false)
    expect(ids.length).toBeGreaterThanOrEqual(10)
    for (const id of ids) expect({ id, unread: await unread(s, voices, id) }).toEqual({ id, unread: [] })
    expect(madeOnce(espeak)).toEqual({ runs: true, twice: 0 })
  }, 30_000)

  it('are made for a paper added on the command line', async () => {
    const dataDir = tempDir()
    const espeak = fakeEspeak()
    const voices = voicesOn(dataDir, espeak)
    // the server has no voices: only the command line can have made the new paper's readings
    const s = await server(dataDir, { referenceVoices: [] })
    const out: string[] = []
    const env = { NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: s.app.varentu.settings.databaseUrl }
    const status = await runAdmin(['paper', 'add', '--title', '加印试卷', '--passage', '6', '--topics', '3,4', '--seed', '99'], { env, out: (l) => out.push(l), err: (l) => out.push(l), referenceVoices: voices })
    expect(status, out.join('\n')).toBe(0)
    const id = Math.max(...(await createTestStore(s.app.varentu.db).paperIds(false)))
    const syllables = new Set((await comparedSyllables(createTestStore(s.app.varentu.db), id)).map((x) => x.pinyin)).size
    expect(out.at(-1)).toBe(`Made ${syllables * voices.length} expected readings of it.`)
    expect(await unread(s, voices, id)).toEqual([])
  }, 30_000)
})

describe('a submitted test', () => {
  /** An evaluator that holds every recording until released, counting those it holds at once. */
  function heldEvaluator() {
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    const seen: { syllables: number; references: number | undefined }[] = []
    let holding = 0
    let most = 0
    const evaluator: Evaluator = {
      async evaluate({ syllables, references }) {
        seen.push({ syllables: syllables.length, references: references?.length })
        most = Math.max(most, ++holding)
        await released
        holding--
        return { marks: syllables.map(() => 0) }
      },
    }
    return { evaluator, seen, release, most: () => most }
  }

  it('has its four sections scored side by side', async () => {
    const dataDir = tempDir()
    const held = heldEvaluator()
    const s = await server(dataDir, { evaluator: held.evaluator })
    const me = await newUser(s)
    const record = await submitted(s, me.access_token)
    try {
      await vi.waitFor(() => expect(held.most()).toBe(4), { timeout: 20_000, interval: 20 })
    } finally {
      held.release()
    }
    await scoredIn(s, record)
  }, 30_000)

  it('submitted while its paper\'s readings are being made is judged with every one of them, each made once', async () => {
    const dataDir = tempDir()
    const espeak = fakeEspeak(0, { held: true })
    const voices = voicesOn(dataDir, espeak)
    const seen: { syllables: number; references: number | undefined }[] = []
    const evaluator: Evaluator = {
      evaluate: async ({ syllables, references }) => {
        seen.push({ syllables: syllables.length, references: references?.length })
        return { marks: syllables.map(() => 0) }
      },
    }
    const s = await server(dataDir, { evaluator, referenceVoices: voices })
    // the start's readings are under way and none is finished
    await vi.waitFor(() => expect(espeak.started()).toBeGreaterThan(0), { timeout: 10_000, interval: 20 })
    const me = await newUser(s)
    const record = await submitted(s, me.access_token)
    expect(espeak.finished()).toBe(0)
    espeak.release()
    await scoredIn(s, record)
    expect(seen.sort((a, b) => b.syllables - a.syllables)).toEqual([
      { syllables: SCORED_PASSAGE_SYLLABLES, references: SCORED_PASSAGE_SYLLABLES },
      { syllables: 100, references: 100 },
      { syllables: 100, references: 100 },
      { syllables: 6, references: undefined },
    ])
    await vi.waitFor(() => expect(s.logs.some((l) => l.includes(READINGS_READY))).toBe(true), { timeout: 20_000, interval: 50 })
    expect(madeOnce(espeak)).toEqual({ runs: true, twice: 0 })
  }, 40_000)
})
