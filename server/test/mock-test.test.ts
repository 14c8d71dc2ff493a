// The mock test on the server: which paper is offered, the four sections, the check of each
// section's recording, the evaluation relay and the submission that queues the test's scoring.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { NO_RECORDING } from '../src/families/practice/routes'
import { BAD_RECORDING } from '../src/families/practice/scoring'
import { ERHUA } from '../src/content/practice-lists'
import { SCORED_PASSAGE_SYLLABLES } from '../src/families/mock-tests/composer'
import { PAUSE, SCORED_END } from '../src/content/passage'
import { PAPERS, PASSAGES, TOPICS } from '../src/families/mock-tests/papers'
import { MOSTLY_SILENT, NO_VOICE, NOT_THIS_PAPER, PAPER_MISSING, PASSAGE_MISSING, RECORD_MISSING, TOPIC_MISSING } from '../src/families/mock-tests/routes'
import { SCORING_BUSY, type Evaluator } from '../src/services/evaluator/index'
import { decodeWav } from '../src/services/evaluator/wav'
import { STORAGE_DIR } from '../src/services/storage'
import { createTts } from '../src/services/tts'
import { noise, wav16 } from './fixtures/synth'
import { installed, jobTable, newUser, snapshot, sqlOn, startServer, storeOwn, type TestServer } from './helpers'

const DATA = 'practice/api/Test/getTestData'
const WORD = 'practice/api/Test/getTestWord'
const TERMS = 'practice/api/Test/getTestTerms'
const ARTICLE = 'practice/api/Test/getTestArticle'
const SUBJECT = 'practice/api/Test/getTestSubject'
const CHECK = 'practice/api/Test/testAudioCheck'
const ISE = 'base/demo/api/Xunfei/ise'
const FINISH = 'practice/api/Test/testFinishSubmit'

const hasEspeak = installed('espeak-ng', ['--version'])
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name))
/** 天人好去书来 read by espeak-ng, 5.3 s, about two thirds of it voiced. */
const SPEECH = fixture('speech.wav')

async function user(s: TestServer) {
  const { user_id, access_token } = await newUser(s)
  return { id: user_id, token: access_token }
}

let files = 0
const upload = (s: TestServer, token: string, bytes: Buffer) => storeOwn(s, token, `mock-${++files}.wav`, bytes)

/** The section-one check, which makes the caller's record. */
async function start(s: TestServer, token: string, paper = 1): Promise<number> {
  const r = await s.post(CHECK, { text: '天 人', audio_url: await upload(s, token, SPEECH), type: 1, audio_second: 6000, question_id: paper, record_id: 0 }, token)
  expect(r.code, r.msg).toBe(0)
  return r.data.record_id
}

/** Jobs of a kind in the server's queue. */
async function queued(s: TestServer, kind: string): Promise<number> {
  const { table, kindColumn } = await jobTable(s)
  return Number(await sqlOn(s.app).value(`SELECT COUNT(*) FROM ${table} WHERE ${kindColumn} = ?`, kind))
}

/** many users log in from one address */
const MANY = { SCORING_WORKERS: '1', SMS_PER_ADDRESS_PER_HOUR: '1000' }

let s: TestServer
beforeAll(async () => {
  s = await startServer(MANY)
  // the practice lists the papers draw from are built on first use, which takes seconds
  await s.post(DATA, {}, (await user(s)).token)
}, 60_000)
afterAll(() => s.close())

describe('papers', () => {
  it.each<{ name: string; taken: number[]; left?: number[]; offered: number }>([
    { name: 'the first paper to a user who has taken none', taken: [], offered: 1 },
    { name: 'a paper not taken yet before one taken', taken: [1, 3], offered: 2 },
    { name: 'a paper with a test only begun, since that test was never submitted', taken: [1], left: [2], offered: 2 },
    { name: 'the paper taken longest ago once all are taken', taken: [3, ...PAPERS.map((p) => p.id).filter((id) => id !== 3)], offered: 3 },
    { name: 'no other user\'s tests counting', taken: [], left: [], offered: 1 },
  ])('offer $name', async ({ taken, left = [], offered }) => {
    const me = await user(s)
    const other = await user(s)
    const add = (userId: number, paper: number, status: number) => sqlOn(s.app).run('INSERT INTO mock_tests (user_id, paper_id, status, created_at) VALUES (?, ?, ?, 1)', userId, paper, status)
    for (const paper of taken) await add(me.id, paper, 2)
    for (const paper of left) await add(me.id, paper, 0)
    await add(other.id, 1, 2)
    expect((await s.post(DATA, {}, me.token)).data.question.id).toBe(offered)
  })

  it('hold the real limits, 100 characters, words of 100 syllables, the passage and two topics', async () => {
    const r = await s.post(DATA, {}, (await user(s)).token)
    expect(r.code, r.msg).toBe(0)
    const { question, word, terms, article, subject, test_careful } = r.data
    expect(question).toEqual({ id: 1, word_minute: 3.5, terms_minute: 2.5, article_minute: 4, subject_minute: 3 })
    expect(new Set(word.map((w: { content: string }) => w.content)).size).toBe(100)
    // an erhua ending is written after the syllable it joins
    expect(terms.flatMap((t: { pinyin: string }) => t.pinyin.split(' ')).filter((p: string) => p !== ERHUA)).toHaveLength(100)
    expect(article).toEqual({ id: 1, content: PASSAGES[0]!.paragraphs.join('\n') })
    expect(subject).toEqual([
      { title: TOPICS[0], relation_id: 1 },
      { title: TOPICS[1], relation_id: 2 },
    ])
    expect(test_careful).toMatch(/^<p>/)
  })

  it('keep their items: each section answers the paper\'s own, with their text and limit in seconds', async () => {
    const token = (await user(s)).token
    const paper = (await s.post(DATA, {}, token)).data
    const word = (await s.post(WORD, { question_id: 1 }, token)).data
    const terms = (await s.post(TERMS, { question_id: 1 }, token)).data
    expect(word).toEqual({ word: paper.word, text: paper.word.map((w: { content: string }) => w.content).join(' '), word_second: 210 })
    expect(terms).toEqual({ terms: paper.terms, text: paper.terms.map((t: { content: string }) => t.content).join(' '), terms_second: 150 })
    // every character with its reading; no word repeats a character of section one
    expect(word.word.filter((w: { pinyin: string }) => !/^\p{Ll}+$/u.test(w.pinyin))).toEqual([])
    expect(terms.terms.filter((t: { content: string; pinyin: string }) => t.pinyin.split(' ').length !== [...t.content].length)).toEqual([])
    const chars = new Set(word.word.map((w: { content: string }) => w.content))
    expect(terms.terms.filter((t: { content: string }) => [...t.content].some((c) => chars.has(c) && c !== '儿'))).toEqual([])
    const second = (await s.post(WORD, { question_id: 2 }, token)).data.text
    expect(second).not.toBe(word.text)
  })

  it('are for logged-in users only', async () => {
    const guest = (await s.register()).access_token
    expect(await s.post(DATA, {}, guest)).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it.each([WORD, TERMS, ARTICLE, SUBJECT])('%s refuses a paper that does not exist', async (endpoint) => {
    expect(await s.post(endpoint, { question_id: 99, subject_id: 1 }, (await user(s)).token)).toEqual({ code: 404, msg: PAPER_MISSING, data: null })
  })

  it('give the passage in paragraphs, every character with its pinyin and a pause after each phrase', async () => {
    const r = await s.post(ARTICLE, { question_id: 3 }, (await user(s)).token)
    expect(r.code, r.msg).toBe(0)
    const { text, article, article_second } = r.data as { text: string; article: { id: number; title: string; content_array: { content: string; pinyin: string }[][] }; article_second: number }
    expect({ id: article.id, title: article.title, article_second, paragraphs: article.content_array.length }).toEqual({ id: 3, title: PASSAGES[2]!.title, article_second: 240, paragraphs: PASSAGES[2]!.paragraphs.length })
    const marks = [PAUSE, SCORED_END]
    expect(article.content_array.map((p) => p.filter((c) => !marks.includes(c.content)).map((c) => c.content).join('')).join('\n')).toBe(text)
    // the end of what is scored follows the last scored syllable
    const cells = article.content_array.flat()
    const end = cells.findIndex((c) => c.content === SCORED_END)
    expect({ ends: cells.filter((c) => c.content === SCORED_END).length, before: cells.slice(0, end).filter((c) => c.pinyin !== '').length }).toEqual({ ends: 1, before: SCORED_PASSAGE_SYLLABLES })
    for (const paragraph of article.content_array) {
      const shown = paragraph.map((c) => c.content).join('')
      // the marker follows a comma or full stop, after a closing quotation mark
      expect(shown.match(/.◎/g)?.every((m) => /[，。：！？；”]/.test(m[0]!))).toBe(true)
      expect(shown.replace(/[，。：！？；](”)?◎/g, '')).not.toMatch(/[，。：！？；◎]/)
      expect(paragraph.filter((c) => /[\u4e00-\u9fff]/.test(c.content) && !/^\p{Ll}+$/u.test(c.pinyin))).toEqual([])
      expect(paragraph.filter((c) => marks.includes(c.content)).every((c) => c.pinyin === '')).toBe(true)
    }
    expect(article.content_array[1]!.slice(-3).map((c) => c.content)).toEqual(['僵', '。', PAUSE])
  })

  it.each([
    { name: 'a topic of the paper', subject_id: '2', reply: { code: 0, msg: '', data: { subject: { id: 2, title: TOPICS[1] }, subject_second: 180 } } },
    { name: 'a topic of another paper', subject_id: '3', reply: { code: 404, msg: TOPIC_MISSING, data: null } },
    { name: 'no topic', subject_id: '', reply: { code: 404, msg: TOPIC_MISSING, data: null } },
  ])('give $name: the topic of section four', async ({ subject_id, reply }) => {
    expect(await s.post(SUBJECT, { question_id: 1, subject_id }, (await user(s)).token)).toEqual(reply)
  })

  it('serve the quick paper only when MOCK_TEST_SHORT asks for it', async () => {
    const quick = await startServer({ ...MANY, MOCK_TEST_SHORT: 'true' })
    try {
      const token = (await user(quick)).token
      const r = await quick.post(DATA, {}, token)
      expect(r.data.question).toEqual({ id: 4, word_minute: 0.05, terms_minute: 0.05, article_minute: 0.05, subject_minute: 0.05 })
      expect((await quick.post(WORD, { question_id: 4 }, token)).data.word_second).toBe(3)
      expect((await quick.post(SUBJECT, { question_id: 4, subject_id: 7 }, token)).data).toEqual({ subject: { id: 7, title: TOPICS[6] }, subject_second: 3 })
    } finally {
      await quick.close()
    }
    expect(await s.post(WORD, { question_id: 4 }, (await user(s)).token)).toMatchObject({ code: 404, msg: PAPER_MISSING })
  }, 30_000)
})

describe('the recording check', () => {
  it('makes the caller\'s record at section one, and moves it on at the sections after', async () => {
    const me = await user(s)
    const record_id = await start(s, me.token)
    const row = async () => sqlOn(s.app).get('SELECT user_id, paper_id, status, section FROM mock_tests WHERE id = ?', record_id)
    expect(await row()).toEqual({ user_id: me.id, paper_id: 1, status: 0, section: 1 })
    const r = await s.post(CHECK, { text: '天人', audio_url: await upload(s, me.token, SPEECH), type: 3, audio_second: 6000, question_id: 1, record_id, article_id: 1 }, me.token)
    expect(r).toEqual({ code: 0, msg: '', data: { record_id } })
    expect(await row()).toEqual({ user_id: me.id, paper_id: 1, status: 0, section: 3 })
  })

  it('makes the record at a later section when no check before it passed', async () => {
    const me = await user(s)
    const r = await s.post(CHECK, { text: '天人', audio_url: await upload(s, me.token, SPEECH), type: 2, audio_second: 6000, question_id: 2, record_id: 0 }, me.token)
    expect(r.code, r.msg).toBe(0)
    expect(await sqlOn(s.app).get('SELECT user_id, paper_id, status, section FROM mock_tests WHERE id = ?', r.data.record_id)).toEqual({ user_id: me.id, paper_id: 2, status: 0, section: 2 })
  })

  /** speech, then the rest of the limit waited out in a quiet room */
  const waitedOut = (seconds: number) => {
    const speech = decodeWav(SPEECH).samples
    const all = noise(seconds * 16000, 0.002)
    all.set(speech, 0)
    return wav16(all)
  }
  const tone = () => wav16(Float32Array.from({ length: 3 * 16000 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16000)))

  it.each<{ name: string; url: (s: TestServer, token: string) => string | Promise<string>; reply: { code: number; msg: string } }>([
    { name: 'room noise only', url: (s, t) => upload(s, t, fixture('silence.wav')), reply: { code: 422, msg: NO_VOICE } },
    { name: 'a steady whistle', url: (s, t) => upload(s, t, tone()), reply: { code: 422, msg: NO_VOICE } },
    { name: 'six syllables and a minute of quiet', url: (s, t) => upload(s, t, waitedOut(60)), reply: { code: 422, msg: MOSTLY_SILENT } },
    { name: 'no WAV at all', url: (s, t) => upload(s, t, Buffer.from('ID3 not a wav')), reply: { code: 422, msg: BAD_RECORDING } },
    { name: 'a file that is not there', url: () => '/oss/files/uploads/nothing-here.wav', reply: { code: 404, msg: NO_RECORDING } },
    { name: 'an address elsewhere', url: () => 'https://elsewhere.example/oss/files/uploads/mock-1.wav', reply: { code: 404, msg: NO_RECORDING } },
  ])('refuses $name and makes no record', async ({ url, reply }) => {
    const token = (await user(s)).token
    const audio_url = await url(s, token)
    const before = await snapshot(s.app)
    expect(await s.post(CHECK, { text: '天', audio_url, type: 1, audio_second: 3000, question_id: 1, record_id: 0 }, token)).toEqual({ ...reply, data: null })
    expect(await snapshot(s.app)).toBe(before)
  })

  it('accepts six syllables read in a few seconds and twelve after them waited out', async () => {
    const token = (await user(s)).token
    // a fifth voiced: a whole section read calmly, then its limit waited out
    const r = await s.post(CHECK, { text: '天', audio_url: await upload(s, token, waitedOut(16)), type: 1, audio_second: 16000, question_id: 1, record_id: 0 }, token)
    expect(r.code, r.msg).toBe(0)
  })

  it.skipIf(!hasEspeak)('accepts a reading of the passage by espeak-ng', async () => {
    const sentence = PASSAGES[0]!.paragraphs[0]!.slice(0, 20).replace(/[^\u4e00-\u9fff]/g, '')
    const key = await createTts({ dataDir: s.dataDir }).reading(pinyin(sentence, { type: 'array' }))
    expect(key).not.toBe('')
    const token = (await user(s)).token
    const audio_url = await upload(s, token, fs.readFileSync(path.join(s.dataDir, STORAGE_DIR, key)))
    const r = await s.post(CHECK, { text: sentence, audio_url, type: 1, audio_second: 5000, question_id: 1, record_id: 0 }, token)
    expect(r.code, r.msg).toBe(0)
  }, 30_000)

  it.each<{ name: string; record: (mine: number, theirs: number) => number; paper?: number; reply: { code: number; msg: string } }>([
    { name: "another user's record", record: (_mine, theirs) => theirs, reply: { code: 404, msg: RECORD_MISSING } },
    { name: 'a record that does not exist', record: () => 99_999, reply: { code: 404, msg: RECORD_MISSING } },
    { name: 'a record of another paper', record: (mine) => mine, paper: 2, reply: { code: 422, msg: NOT_THIS_PAPER } },
    { name: 'a paper that does not exist', record: (mine) => mine, paper: 99, reply: { code: 404, msg: PAPER_MISSING } },
  ])('refuses section two with $name and changes nothing', async ({ record, paper, reply }) => {
    const me = await user(s)
    const mine = await start(s, me.token)
    const theirs = await start(s, (await user(s)).token)
    const audio_url = await upload(s, me.token, SPEECH)
    const before = await snapshot(s.app)
    const r = await s.post(CHECK, { text: '天人', audio_url, type: 2, audio_second: 6000, question_id: paper ?? 1, record_id: record(mine, theirs) }, me.token)
    expect(r).toEqual({ ...reply, data: null })
    expect(await snapshot(s.app)).toBe(before)
  })
})

describe('the submission', () => {
  const fields = (record_id: number, audio_url: string, others = [audio_url, audio_url, audio_url]) => ({
    question_id: 1,
    type: 0,
    article_id: 1,
    subject_id: 2,
    word_text: '天 人',
    terms_text: '天人 好书',
    article_text: '我家门前有一棵老槐树。',
    subject_text: '我去过很多地方。',
    first_audio_url: audio_url,
    second_audio_url: others[0]!,
    third_audio_url: others[1]!,
    fourth_audio_url: others[2]!,
    first_audio_second: 211000,
    second_audio_second: 151000,
    third_audio_second: 120000,
    fourth_audio_second: 181000,
    record_id,
  })

  it('stores the whole test on the caller\'s record and queues its scoring once', async () => {
    const me = await user(s)
    const record_id = await start(s, me.token)
    const audio_url = await upload(s, me.token, SPEECH)
    const others = [await upload(s, me.token, SPEECH), await upload(s, me.token, SPEECH), await upload(s, me.token, SPEECH)]
    const before = await queued(s, 'test-scoring')
    expect(await s.post(FINISH, fields(record_id, audio_url, others), me.token)).toEqual({ code: 0, msg: '', data: { record_id } })
    // sent again, as after a lost reply, with other texts: the same record, nothing more queued or changed
    expect(await s.post(FINISH, { ...fields(record_id, audio_url, others), subject_text: '别的' }, me.token)).toEqual({ code: 0, msg: '', data: { record_id } })
    const row = await sqlOn(s.app).get(
      `SELECT paper_id, article_id, subject_id, type, status, word_text, terms_text, article_text, subject_text,
        first_audio_url, second_audio_url, third_audio_url, fourth_audio_url, first_audio_ms, second_audio_ms, third_audio_ms, fourth_audio_ms,
        submitted_at, scoring_job IS NOT NULL AS queued FROM mock_tests WHERE id = ?`,
      record_id,
    )
    const { question_id: _q, record_id: _r, first_audio_second, second_audio_second, third_audio_second, fourth_audio_second, ...sent } = fields(record_id, audio_url, others)
    // submitted, and scored already when its job was quick
    expect([1, 2]).toContain(row!.status)
    expect({ ...row, queued: Boolean(row!.queued) }).toEqual({
      ...sent,
      paper_id: 1,
      status: row!.status,
      first_audio_ms: first_audio_second,
      second_audio_ms: second_audio_second,
      third_audio_ms: third_audio_second,
      fourth_audio_ms: fourth_audio_second,
      submitted_at: s.clock.now,
      queued: true,
    })
    expect((await queued(s, 'test-scoring')) - before).toBe(1)
    // the job queued is this test's scoring, and the server stays ready meanwhile
    const job = (await sqlOn(s.app).value('SELECT scoring_job FROM mock_tests WHERE id = ?', record_id)) as string
    const { testScoringJob } = await import('../src/families/mock-tests/scoring-job')
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect(await s.app.varentu.services.jobs.wait(testScoringJob, job, 60_000)).toEqual({ state: 'done', value: { scored: true } })
    expect(await sqlOn(s.app).value('SELECT status FROM mock_tests WHERE id = ?', record_id)).toBe(2)
    // and a checked section of a submitted test is refused
    expect((await s.post(CHECK, { text: '天', audio_url, type: 4, audio_second: 1000, question_id: 1, record_id }, me.token)).code).toBe(422)
  })

  it.each<{ name: string; change: (f: ReturnType<typeof fields>, theirs: number) => Record<string, string | number>; reply: { code: number; msg: string } }>([
    { name: "another user's record", change: (f, theirs) => ({ ...f, record_id: theirs }), reply: { code: 404, msg: RECORD_MISSING } },
    { name: 'no record', change: (f) => ({ ...f, record_id: '' as unknown as number }), reply: { code: 404, msg: RECORD_MISSING } },
    { name: 'another paper', change: (f) => ({ ...f, question_id: 2 }), reply: { code: 422, msg: NOT_THIS_PAPER } },
    { name: "another paper's topic", change: (f) => ({ ...f, subject_id: 3 }), reply: { code: 404, msg: TOPIC_MISSING } },
    { name: "another paper's passage", change: (f) => ({ ...f, article_id: 2 }), reply: { code: 404, msg: PASSAGE_MISSING } },
  ])('refuses $name and changes nothing', async ({ change, reply }) => {
    const me = await user(s)
    const mine = await start(s, me.token)
    const theirs = await start(s, (await user(s)).token)
    const audio_url = await upload(s, me.token, SPEECH)
    const before = await snapshot(s.app)
    expect(await s.post(FINISH, change(fields(mine, audio_url), theirs), me.token)).toEqual({ ...reply, data: null })
    expect(await snapshot(s.app)).toBe(before)
  })

  it('answers busy beyond TEST_SCORING_QUEUE tests waiting, and takes that submission back', async () => {
    const small = await startServer({ ...MANY, TEST_SCORING_QUEUE: '1' })
    try {
      const [a, b] = [await user(small), await user(small)]
      const [ra, rb] = [await start(small, a.token), await start(small, b.token)]
      expect((await small.post(FINISH, fields(ra, await upload(small, a.token, SPEECH)), a.token)).code).toBe(0)
      expect(await small.post(FINISH, fields(rb, await upload(small, b.token, SPEECH)), b.token)).toEqual({ code: 503, msg: SCORING_BUSY, data: null })
      expect(await sqlOn(small.app).get('SELECT status, submitted_at, scoring_job FROM mock_tests WHERE id = ?', rb)).toEqual({ status: 0, submitted_at: null, scoring_job: null })
    } finally {
      await small.close()
    }
  }, 30_000)
})

describe('the evaluation relay', () => {
  it('answers the evaluator\'s marks of the recording against the text', async () => {
    const token = (await user(s)).token
    const r = await s.post(ISE, { file: await upload(s, token, SPEECH), text: '天人好去书来', type: 'read_sentence' }, token)
    expect(r.code, r.msg).toBe(0)
    const marked = r.data.data.content_array as { content: string; pinyin: string; type: number }[]
    expect(marked.map((c) => c.content).join('')).toBe('天人好去书来')
    expect(marked.every((c) => Number.isInteger(c.type))).toBe(true)
  })

  it.each([
    { name: 'no text', fields: (url: string) => ({ file: url, text: '  ' }), reply: { code: 422, msg: '没有需要评测的文字' } },
    { name: 'an address elsewhere', fields: () => ({ file: 'https://elsewhere.example/a.wav', text: '天' }), reply: { code: 404, msg: NO_RECORDING } },
  ])('refuses $name', async ({ fields, reply }) => {
    const token = (await user(s)).token
    expect(await s.post(ISE, fields(await upload(s, token, SPEECH)), token)).toEqual({ ...reply, data: null })
  })

  it('answers busy while the scoring queue is full', async () => {
    let release!: () => void
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const held: Evaluator = {
      evaluate: async ({ syllables }) => {
        entered()
        await new Promise<void>((r) => (release = r))
        return { marks: syllables.map(() => 0) }
      },
    }
    const busy = await startServer({ ...MANY, SCORING_QUEUE: '0' }, { overrides: { evaluator: held } })
    try {
      const token = (await user(busy)).token
      const first = busy.post(ISE, { file: await upload(busy, token, SPEECH), text: '天' }, token)
      await inside
      expect(await busy.post(ISE, { file: await upload(busy, token, SPEECH), text: '天' }, token)).toEqual({ code: 503, msg: SCORING_BUSY, data: null })
      release()
      expect((await first).code).toBe(0)
    } finally {
      await busy.close()
    }
  }, 30_000)
})
