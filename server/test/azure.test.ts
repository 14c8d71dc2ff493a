// Scoring by Azure AI Speech pronunciation assessment, against a local double of its REST API:
// the settings it needs to start, what it sends, how its replies become marks, a long recording
// in pieces, its failures as the user reads them, a mock test scored through it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MARK_MISREAD } from '@varentu/contract/constants'
import { AzureEvaluator, evaluatorSettings, PooledEvaluator, SCORING_BUSY } from '../src/services/evaluator/index'
import { SERVICE_UNAVAILABLE } from '../src/services/evaluator/relay'
import { readAloud, wav16 } from './fixtures/synth'
import { azureDouble, KEY, readingReply, type Answer, type AzureDouble } from './azure-double'
import { newUser, startServer, storeOwn, tempDir, type TestServer } from './helpers'

const RESULT = 'practice/api/Practice/getTestResult'
const CHECK = 'practice/api/Test/testAudioCheck'
const FINISH = 'practice/api/Test/testFinishSubmit'
const DETAIL = 'practice/api/Test/getRecordDetail'

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name))
const reply = (name: string) => JSON.parse(fixture(`azure/${name}.json`).toString('utf8'))
/** 天人好去书来 read by espeak-ng, 5.3 s */
const SPEECH = fixture('speech.wav')

/** The double answers with what the running test sets. */
let answers: (req: { referenceText: string; seconds: number }, n: number) => Answer = () => ({ status: 500 })
let double: AzureDouble
let s: TestServer
let files = 0

const azureEnv = (url: string) => ({ EVALUATOR: 'azure', EVALUATOR_KEY: KEY, EVALUATOR_URL: url, SMS_PER_ADDRESS_PER_HOUR: '1000' })

beforeAll(async () => {
  double = await azureDouble((req, n) => answers(req, n))
  s = await startServer({ ...azureEnv(double.url), EVALUATOR_TIMEOUT_MS: '1000' })
}, 60_000)
afterAll(async () => {
  await s.close()
  await double.close()
})
afterEach(() => {
  double.requests.length = 0
  double.problems.length = 0
})

async function score(fields: Record<string, string | number>, recording: Buffer = SPEECH) {
  const token = (await s.register()).access_token
  return s.post(RESULT, { audio_url: await storeOwn(s, token, `azure-${++files}.wav`, recording), ...fields }, token)
}

const wordMarks = (d: any) => d.word.map((w: any) => w.type)
const termMarks = (d: any) => d.terms.flatMap((t: any) => t.content_array.map((c: any) => c.type))

describe('starting with EVALUATOR=azure', () => {
  const SERVER = path.resolve(__dirname, '..')
  it.each([
    { name: 'no key', env: { AZURE_SPEECH_REGION: 'eastasia' }, says: /^The server could not start: setting EVALUATOR_KEY is missing/ },
    { name: 'no region and no address', env: { EVALUATOR_KEY: KEY }, says: /^The server could not start: setting AZURE_SPEECH_REGION is missing/ },
  ])('refuses with one line naming the setting: $name', ({ env, says }) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, NODE_ENV: 'test', DATA_DIR: tempDir(), PORT: '0', LOG_LEVEL: 'warn', EVALUATOR: 'azure', EVALUATOR_KEY: '', AZURE_SPEECH_REGION: '', EVALUATOR_URL: '', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(says)
    expect(lines[0]).not.toContain(KEY)
  }, 60_000)

  it('speaks to the region\'s documented endpoint unless EVALUATOR_URL names another', () => {
    expect(evaluatorSettings({ EVALUATOR: 'azure', EVALUATOR_KEY: KEY, AZURE_SPEECH_REGION: 'eastasia' }).url).toBe(
      'https://eastasia.stt.speech.microsoft.com/speech/recognition/conversation/cognitiveservices/v1',
    )
    expect(evaluatorSettings({ EVALUATOR: 'azure', EVALUATOR_KEY: KEY, AZURE_SPEECH_REGION: 'eastasia', EVALUATOR_URL: double.url }).url).toBe(double.url)
  })
})

describe('practice scoring through the service', () => {
  it.each([
    { reply: 'correct', type: 2, text: '天人 好去 书来', sent: '天人 好去 书来', marks: termMarks, expected: [0, 0, 0, 0, 0, 0] },
    { reply: 'omission', type: 2, text: '天人 好去 书来', sent: '天人 好去 书来', marks: termMarks, expected: [0, 0, 16, 16, 0, 0] },
    // 天人 said twice: the second time takes no syllable and is shown as read
    { reply: 'insertion', type: 2, text: '天人 好去 书来', sent: '天人 好去 书来', marks: termMarks, expected: [0, 32, 0, 0, 0, 0] },
    // nothing but silence heard
    { reply: 'silence', type: 2, text: '天人 好去 书来', sent: '天人 好去 书来', marks: termMarks, expected: [16, 16, 16, 16, 16, 16] },
    // 好 flagged by the service; 去 scored 68 as a word but 45 for one of its phonemes
    { reply: 'mispronunciation', type: 1, text: '天 人 好 去 书 来', sent: '天 人 好 去 书 来', marks: wordMarks, expected: [0, 0, 128, 128, 0, 0] },
  ])('marks each syllable from a reply with $reply', async ({ reply: name, type, text, sent, marks, expected }) => {
    answers = () => ({ body: reply(name) })
    const r = await score({ text, type })
    expect(r.code, r.msg).toBe(0)
    expect(marks(r.data)).toEqual(expected)
    expect(double.problems).toEqual([])
    expect(double.requests.map((q) => q.referenceText)).toEqual([sent])
  })

  it.each<{ name: string; answer: Answer; msg: string }>([
    { name: 'a reply of fewer words than the text', answer: { body: reply('malformed') }, msg: SERVICE_UNAVAILABLE },
    { name: 'a reply without scores', answer: { body: { ...reply('correct'), NBest: [{ Words: reply('correct').NBest[0].Words }] } }, msg: SERVICE_UNAVAILABLE },
    { name: 'other words than the text', answer: { body: readingReply('天人好去书去', () => 'None') }, msg: SERVICE_UNAVAILABLE },
    { name: 'a refused key (401)', answer: { status: 401 }, msg: SERVICE_UNAVAILABLE },
    { name: 'a forbidden request (403)', answer: { status: 403 }, msg: SERVICE_UNAVAILABLE },
    { name: 'a failing service (500)', answer: { status: 500 }, msg: SERVICE_UNAVAILABLE },
    { name: 'no answer within EVALUATOR_TIMEOUT_MS', answer: 'hang', msg: SERVICE_UNAVAILABLE },
    // the service asks for more time than scoring may take
    { name: 'a busy service (429) past the scoring\'s time', answer: { status: 429, headers: { 'Retry-After': '600' }, body: reply('busy-429') }, msg: SCORING_BUSY },
  ])('answers the user\'s message for $name, and uses nothing of it', async ({ answer, msg }) => {
    answers = () => answer
    expect(await score({ text: '天人 好去 书来', type: 2 })).toEqual({ code: 503, msg, data: null })
    expect(double.problems).toEqual([])
  })

  it('keeps the key out of the log, on a refusal and on a success', async () => {
    const from = s.logs.length
    answers = () => ({ status: 401 })
    expect((await score({ text: '天人 好去 书来', type: 2 })).code).toBe(503)
    answers = () => ({ body: reply('correct') })
    expect((await score({ text: '天人 好去 书来', type: 2 })).code).toBe(0)
    const written = s.logs.slice(from).join('')
    expect(written).toMatch(/refused the key \(HTTP 401\)/)
    expect(written).not.toContain(KEY)
  })

  it('sends a recording of another rate as 16 kHz mono PCM', async () => {
    const { samples } = readAloud(4, 44_100)
    answers = () => ({ body: reply('correct') })
    expect((await score({ text: '天人 好去 书来', type: 2 }, wav16(samples, 44_100))).code).toBe(0)
    expect(double.problems).toEqual([])
    expect(double.requests[0]!.seconds).toBeCloseTo(4, 1)
  })

  it('sends a long reading in pieces cut at its pauses, each with the text still to read, and joins them in order', async () => {
    // 70 s of six-syllable phrases, 1.8 s each with its pause
    const { samples, text } = readAloud(70)
    // the double hears the phrases a piece holds and leaves the rest of its text omitted; the
    // first syllable it hears is misread, so the joined marks show where each piece began
    answers = ({ referenceText, seconds }) => {
      const heard = Math.round(seconds / 1.8) * 6
      return { body: readingReply(referenceText, (i) => (i === 0 ? 'Mispronunciation' : i < heard ? 'None' : 'Omission')) }
    }
    const r = await score({ text, type: 3 }, wav16(samples))
    expect(r.code, r.msg).toBe(0)
    expect(double.problems).toEqual([])
    const pieces = double.requests
    expect(pieces.length).toBeGreaterThanOrEqual(3)
    expect(pieces.every((p) => p.seconds <= 25)).toBe(true)
    const all = [...text].filter((c) => /\p{Script=Han}/u.test(c))
    let at = 0
    const starts: number[] = []
    for (const p of pieces) {
      // each piece is sent the text from where the pieces before it left off
      expect(all.slice(at).join('').startsWith(p.referenceText.replace(/\s/g, ''))).toBe(true)
      starts.push(at)
      at += Math.round(p.seconds / 1.8) * 6
    }
    const marks = r.data.content_array.filter((c: any) => /\p{Script=Han}/u.test(c.content)).map((c: any) => c.type)
    expect(marks).toHaveLength(all.length)
    expect(marks.flatMap((m: number, i: number) => (m === MARK_MISREAD ? [i] : []))).toEqual(starts)
    expect(marks.filter((m: number) => m !== 0 && m !== MARK_MISREAD)).toEqual([])
  }, 30_000)
})

describe('a busy service', () => {
  const threads = new PooledEvaluator({ workers: 1, queue: 1, timeoutMs: 10_000 })
  afterAll(() => threads.close())
  const text = [...'天人好去书来'].map((content, i) => ({ content, pinyin: '', tone: 0, unitStart: i % 2 === 0 }))
  it.each([
    { name: 'after its Retry-After', busy: [{ 'Retry-After': '2' }], waits: [2000] },
    { name: 'after doubling waits when it names none', busy: [{}, {}], waits: [500, 1000] },
  ])('is asked again $name, within the scoring\'s time', async ({ busy, waits }) => {
    answers = (_req, n) => (n < busy.length ? { status: 429, headers: busy[n]!, body: reply('busy-429') } : { body: reply('correct') })
    const waited: number[] = []
    const azure = new AzureEvaluator({ url: double.url, key: KEY, timeoutMs: 5000, budgetMs: 60_000, threads, wait: async (ms) => void waited.push(ms) })
    expect(await azure.evaluate({ wav: Buffer.from(SPEECH), syllables: text })).toMatchObject({ marks: [0, 0, 0, 0, 0, 0], scores: { accuracy: 93, fluency: 88, completeness: 100 } })
    expect(waited).toEqual(waits)
    expect(double.requests).toHaveLength(busy.length + 1)
    expect(double.problems).toEqual([])
  })
})

describe('a mock test scored through the service', () => {
  it('marks every section from the service and takes its fluency into the report', async () => {
    answers = ({ referenceText }) => ({ body: readingReply(referenceText, (i) => (i === 1 ? 'Mispronunciation' : 'None'), { accuracy: 80, fluency: 40, completeness: 100 }) })
    const { access_token: token } = await newUser(s)
    const audio_url = await storeOwn(s, token, `azure-test-${++files}.wav`, SPEECH)
    const check = await s.post(CHECK, { text: '天 人', audio_url, type: 1, audio_second: 5300, question_id: 1, record_id: 0 }, token)
    expect(check.code, check.msg).toBe(0)
    const record_id = check.data.record_id
    const sections = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n) => [[`${n}_audio_url`, audio_url], [`${n}_audio_second`, 5300]]))
    expect((await s.post(FINISH, { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: '天人好去书来。', record_id, ...sections }, token)).code).toBe(0)
    let r = await s.post(DETAIL, { record_id }, token)
    for (let i = 0; r.code !== 0 && i < 300; i++) {
      await new Promise((done) => setTimeout(done, 100))
      r = await s.post(DETAIL, { record_id }, token)
    }
    expect(r.code, r.msg).toBe(0)
    expect(double.problems).toEqual([])
    // the four sections, one request each
    expect(double.requests).toHaveLength(4)
    const { record_word, record_terms, record_article, record_subject, detail } = r.data
    expect(record_word.map((w: { type: number }) => w.type).slice(0, 3)).toEqual([0, 128, 0])
    expect(record_terms[0].terms_content_array.map((c: { type: number }) => c.type).slice(0, 2)).toEqual([0, 128])
    for (const marked of [record_article.article_content_array, record_subject.subject_content_result]) {
      expect(marked.filter((c: { type: number }) => c.type === 128)).toHaveLength(1)
    }
    // sections three and four read through, at the service's fluency of 40
    expect(detail.fluency_score).toBe(40)
  }, 60_000)
})
