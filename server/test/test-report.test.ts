// A submitted mock test scored in the background, and what the user reads of it: the report,
// the history with grades, and the summary.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPORT_FAILED, REPORT_NOT_READY } from '@varentu/contract/report'
import { gradeOf } from '../src/families/mock-tests/grades'
import { ERHUA } from '../src/content/practice-lists'
import { SCORED_PASSAGE_SYLLABLES } from '../src/families/mock-tests/composer'
import { PASSAGES } from '../src/families/mock-tests/papers'
import { scoredPart } from '../src/content/passage'
import { misreadItems, scoresOf, type SectionOutcome } from '../src/families/mock-tests/report'
import { REPORT_MISSING, REPORT_PREPARING, REPORT_SCORING_FAILED } from '../src/families/mock-tests/report-routes'
import { testScoringJob } from '../src/families/mock-tests/scoring-job'
import { testScoringHandler, type TestScoringDeps } from '../src/families/mock-tests/test-scoring'
import type { Evaluator } from '../src/services/evaluator/index'
import { concatenated } from '../src/services/evaluator/wav'
import { numberedPinyin } from '../src/services/tts'
import { noise, wav16 } from './fixtures/synth'
import { espeakSamples, fakeTts, installed, jobTable, newUser, sqlOn, startServer, storeOwn, tempDir, TEST_DIALECT, type TestServer } from './helpers'

const CHECK = 'practice/api/Test/testAudioCheck'
const FINISH = 'practice/api/Test/testFinishSubmit'
const DETAIL = 'practice/api/Test/getRecordDetail'
const LIST = 'practice/api/Test/getRecordList'
const SUMMARY = 'practice/api/Test/getTestRecordData'

/** 天人好去书来 read by espeak-ng, 5.3 s, about two thirds of it voiced. */
const SPEECH = fs.readFileSync(path.join(__dirname, 'fixtures', 'speech.wav'))
const MANY = { SCORING_WORKERS: '1', SMS_PER_ADDRESS_PER_HOUR: '1000' }
const SUBJECT_TEXT = '天人好去书来。'

let files = 0
async function user(s: TestServer) {
  const { user_id, access_token } = await newUser(s)
  return { id: user_id, token: access_token }
}

/** A test on paper 1 taken and submitted with the same recording in every section; its record id. */
async function submitted(s: TestServer, token: string, change: Record<string, string> = {}): Promise<number> {
  const audio_url = await storeOwn(s, token, `report-${++files}.wav`, SPEECH)
  const check = await s.post(CHECK, { text: '天 人', audio_url, type: 1, audio_second: 5300, question_id: 1, record_id: 0 }, token)
  expect(check.code, check.msg).toBe(0)
  const record_id = check.data.record_id as number
  const sections = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n) => [[`${n}_audio_url`, audio_url], [`${n}_audio_second`, 5300]]))
  const r = await s.post(FINISH, { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: SUBJECT_TEXT, record_id, ...sections, ...change }, token)
  expect(r.code, r.msg).toBe(0)
  return record_id
}

/** Takes a queued job out of the server's queue. */
async function forget(s: TestServer, job: string) {
  const { table } = await jobTable(s)
  return sqlOn(s.app).run(`DELETE FROM ${table} WHERE id = ?`, job)
}

const jobOf = async (s: TestServer, record: number) => (await sqlOn(s.app).value('SELECT scoring_job FROM mock_tests WHERE id = ?', record)) as string
async function scoredIn(s: TestServer, record: number) {
  const outcome = await s.app.varentu.services.jobs.wait(testScoringJob, await jobOf(s, record), 60_000)
  expect(outcome).toEqual({ state: 'done', value: { scored: true } })
}

let s: TestServer
beforeAll(async () => {
  s = await startServer(MANY)
}, 60_000)
afterAll(() => s.close())

describe('scoring a submitted test', () => {
  it('marks every section, stores the scores and the report, and gives the same for the same recordings', async () => {
    const me = await user(s)
    const first = await submitted(s, me.token)
    await scoredIn(s, first)
    const r = await s.post(DETAIL, { record_id: first }, me.token)
    expect(r.code, r.msg).toBe(0)
    const { detail, record_word, record_terms, record_article, record_subject, record_analyse } = r.data
    const row = await sqlOn(s.app).get('SELECT status, scored_at, total_score FROM mock_tests WHERE id = ?', first)
    expect(row).toEqual({ status: 2, scored_at: s.clock.now, total_score: detail.total_score })
    for (const k of ['total_score', 'phone_score', 'tone_score', 'fluency_score', 'integrity_score']) {
      expect(detail[k]).toBeGreaterThanOrEqual(0)
      expect(detail[k]).toBeLessThanOrEqual(100)
    }
    expect(detail).toMatchObject({ id: first, question_word_minute: 3.5, question_terms_minute: 2.5, question_article_minute: 4, question_subject_minute: 3, first_audio_second: 5300 })
    // 100 characters, words of 100 syllables (an erhua ending joins the one before), the passage
    // up to its last scored syllable without its pause markers, the topic text
    expect(record_word).toHaveLength(100)
    expect(record_terms.flatMap((t: { terms_content_array: { pinyin: string }[] }) => t.terms_content_array).filter((c: { pinyin: string }) => c.pinyin !== ERHUA)).toHaveLength(100)
    const shown = (cells: { content: string }[]) => cells.map((c) => c.content).join('')
    expect(shown(record_article.article_content_array)).toBe(scoredPart(PASSAGES[0]!.paragraphs.join('')))
    expect(record_article.article_content_array.filter((c: { pinyin: string }) => c.pinyin !== '')).toHaveLength(SCORED_PASSAGE_SYLLABLES)
    expect(shown(record_subject.subject_content_result)).toBe(SUBJECT_TEXT)
    // a 5-second reading of six syllables leaves most of the passage unread
    const omitted = record_article.article_content_array.filter((c: { type: number }) => c.type === 16).length
    expect(omitted).toBeGreaterThan(100)
    expect(detail.integrity_score).toBeLessThan(90)
    expect(record_analyse.length).toBeGreaterThanOrEqual(3)
    expect(record_analyse.every((a: { analyse_content: string }) => /[\u4e00-\u9fff]/.test(a.analyse_content))).toBe(true)

    const other = await user(s)
    const again = await submitted(s, other.token)
    await scoredIn(s, again)
    const second = (await s.post(DETAIL, { record_id: again }, other.token)).data
    const urls = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).filter(([k]) => !/_url$|^id$/.test(k)))
    expect({ ...second, detail: urls(second.detail) }).toEqual({ ...r.data, detail: urls(detail) })
  }, 120_000)

  it('scores a section without a usable recording 0 for its part', async () => {
    const me = await user(s)
    const none = await storeOwn(s, me.token, 'not-audio.wav', Buffer.from('not audio at all'))
    const record = await submitted(s, me.token, { first_audio_url: none, second_audio_url: none })
    await scoredIn(s, record)
    const { record_word, record_terms, record_analyse } = (await s.post(DETAIL, { record_id: record }, me.token)).data
    expect(record_word.every((w: { type: number }) => w.type === 16)).toBe(true)
    // an erhua ending is shown as the syllable it joins
    const cells = record_terms.flatMap((t: { terms_content_array: { pinyin: string; type: number }[] }) => t.terms_content_array)
    expect({ erhua: cells.some((c: { pinyin: string }) => c.pinyin === ERHUA), marks: [...new Set(cells.map((c: { type: number }) => c.type))] }).toEqual({ erhua: true, marks: [16] })
    expect(record_analyse.map((a: { analyse_content: string }) => a.analyse_content)).toContain('第1题、第2题没有可评分的录音，该题不得分。')
  }, 60_000)
})

describe('the report', () => {
  it('answers 101 while the test is being scored, then the report; never another user\'s', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const evaluator: Evaluator = {
      evaluate: async ({ syllables }) => {
        await held
        return { marks: syllables.map(() => 0) }
      },
    }
    const slow = await startServer(MANY, { overrides: { evaluator } })
    try {
      const me = await user(slow)
      const record = await submitted(slow, me.token)
      expect(await slow.post(DETAIL, { record_id: record }, me.token)).toEqual({ code: REPORT_NOT_READY, msg: REPORT_PREPARING, data: null })
      const other = await user(slow)
      const refused = { code: 404, msg: REPORT_MISSING, data: null }
      expect(await slow.post(DETAIL, { record_id: record }, other.token)).toEqual(refused)
      expect(await slow.post(DETAIL, { record_id: 99_999 }, me.token)).toEqual(refused)
      // a test still being taken has no report either
      const taking = (await slow.post(CHECK, { text: '天', audio_url: await storeOwn(slow, me.token, 't.wav', SPEECH), type: 1, audio_second: 5300, question_id: 1, record_id: 0 }, me.token)).data.record_id
      expect(await slow.post(DETAIL, { record_id: taking }, me.token)).toEqual(refused)
      release()
      await scoredIn(slow, record)
      const r = await slow.post(DETAIL, { record_id: record }, me.token)
      expect(r.code, r.msg).toBe(0)
      // every syllable right: the marks are the evaluator's
      expect(r.data.detail).toMatchObject({ phone_score: 100, tone_score: 100, integrity_score: 100 })
      expect(await slow.post(DETAIL, { record_id: record }, other.token)).toEqual(refused)
    } finally {
      release()
      await slow.close()
    }
  }, 60_000)
})

describe('what the evaluator is given', () => {
  it('is each section\'s syllables, the first three with their expected readings, and its marks come back in place', async () => {
    const seen: { syllables: number; references: number | undefined }[] = []
    const evaluator: Evaluator = {
      evaluate: async ({ syllables, references }) => {
        seen.push({ syllables: syllables.length, references: references?.length })
        // the second syllable misread, the rest right
        return { marks: syllables.map((_, i) => (i === 1 ? 128 : 0)) }
      },
    }
    const dataDir = tempDir()
    const own = await startServer(MANY, { dataDir, overrides: { evaluator, referenceVoices: [fakeTts(dataDir)] } })
    try {
      const me = await user(own)
      const record = await submitted(own, me.token)
      await scoredIn(own, record)
      // the sections are scored side by side, in no set order
      expect(seen.sort((a, b) => b.syllables - a.syllables)).toEqual([
        { syllables: SCORED_PASSAGE_SYLLABLES, references: SCORED_PASSAGE_SYLLABLES },
        { syllables: 100, references: 100 },
        { syllables: 100, references: 100 },
        { syllables: 6, references: undefined },
      ])
      const { record_word, record_terms, record_article } = (await own.post(DETAIL, { record_id: record }, me.token)).data
      expect(record_word.map((w: { type: number }) => w.type).slice(0, 3)).toEqual([0, 128, 0])
      expect(record_terms[0].terms_content_array.map((c: { type: number }) => c.type)).toEqual([0, 128, ...Array(record_terms[0].terms_content_array.length - 2).fill(0)])
      expect(record_article.article_content_array.filter((c: { type: number }) => c.type === 128)).toHaveLength(1)
      // the misread character and word join the user's collection
      const { error_word, error_terms } = (await own.post('practice/api/Test/getErrorWordList', {}, me.token)).data
      expect(error_word.map((w: { content: string }) => w.content)).toEqual([record_word[1].word_content])
      expect(error_terms.map((t: { content: string }) => t.content)).toEqual([record_terms[0].terms_content_array.map((c: { content: string }) => c.content).join('')])
    } finally {
      await own.close()
    }
  }, 60_000)
})

describe('the history', () => {
  it.each([
    [100, '一级甲等'],
    [97, '一级甲等'],
    [96.9, '一级乙等'],
    [92, '一级乙等'],
    [87, '二级甲等'],
    [86.9, '二级乙等'],
    [80, '二级乙等'],
    [70, '三级甲等'],
    [60, '三级乙等'],
    [59.9, '不入级'],
    [0, '不入级'],
  ])('grades a total of %s as "%s"', (total, grade) => {
    expect(gradeOf(total)).toBe(grade)
  })

  it('lists the caller\'s submitted tests newest first, with grades and China time, and sums up the scored ones', async () => {
    const me = await user(s)
    const other = await user(s)
    const q = sqlOn(s.app)
    // 2027-01-15 01:30 UTC is 09:30 in China
    const at = Date.UTC(2027, 0, 15, 1, 30) / 1000
    const add = async (userId: number, status: number, total: number | null, submitted: number) => {
      const scored = status === 2 ? submitted : null
      await q.run(
        `INSERT INTO mock_tests (user_id, paper_id, status, total_score, phone_score, tone_score, fluency_score, integrity_score, scored_at, created_at, submitted_at, scoring_job)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued')`,
        userId, status, total, ...[1, 2, 3, 4].map(() => (status === 2 ? 50 : null)), scored, submitted - 600, submitted,
      )
    }
    await add(me.id, 2, 97.5, at)
    await add(me.id, 2, 81.4, at + 3600)
    await add(me.id, 1, null, at + 7200)
    await add(me.id, 0, null, at + 9000)
    await add(other.id, 2, 60, at + 9600)
    const r = await s.post(LIST, { page: 1 }, me.token)
    expect(r.code, r.msg).toBe(0)
    expect(r.data.list.total).toBe(3)
    expect(r.data.list.data.map(({ id: _id, ...row }: { id: number }) => row)).toEqual([
      { status: 1, test_grade: '', total_score: 0, test_time: '2027-01-15 11:30' },
      { status: 2, test_grade: '二级乙等', total_score: 81.4, test_time: '2027-01-15 10:30' },
      { status: 2, test_grade: '一级甲等', total_score: 97.5, test_time: '2027-01-15 09:30' },
    ])
    // the average 89.45 is 89.5, 二级甲等
    expect((await s.post(SUMMARY, {}, me.token)).data).toEqual({ user_target: '二级甲等', average_score: 89.5, test_number: 2 })
    expect((await s.post(SUMMARY, {}, (await user(s)).token)).data).toEqual({ user_target: '', average_score: 0, test_number: 0 })
    expect((await s.post(LIST, { page: 1 }, (await user(s)).token)).data.list).toEqual({ total: 0, current_page: 1, last_page: 1, data: [] })
    // under 三级乙等 the test's own word, in the rows and in the prediction
    const low = await user(s)
    await add(low.id, 2, 52.5, at)
    await add(low.id, 2, 58, at + 60)
    expect((await s.post(LIST, { page: 1 }, low.token)).data.list.data.map((row: { test_grade: string }) => row.test_grade)).toEqual(['不入级', '不入级'])
    expect((await s.post(SUMMARY, {}, low.token)).data).toEqual({ user_target: '不入级', average_score: 55.3, test_number: 2 })
  })
})

describe('a reading that stops part-way', () => {
  const hasEspeak = installed('espeak-ng', ['--version']) && installed('sox', ['--version'])
  const READ = 12
  const WRONG = 5

  /** The first READ words of section two, the WRONG-th with every tone moved on one, in a voice unlike the readings, then faint noise. */
  function stopped(words: { pinyin: string }[]): Buffer {
    const gap = new Float32Array(8000)
    const parts: Float32Array[] = [new Float32Array(4800)]
    words.slice(0, READ).forEach((w, i) => {
      const said = w.pinyin.split(' ').filter((p) => p !== ERHUA).map((p) => numberedPinyin(p)!)
      parts.push(espeakSamples((i === WRONG ? said.map((p) => p.replace(/\d$/, (t) => String((Number(t) % 4) + 1))) : said).join(' '), 'cmn-latn-pinyin+klatt'), gap)
    })
    parts.push(new Float32Array(10 * 16000))
    const speech = concatenated(parts)
    const all = noise(speech.length, 0.02)
    speech.forEach((v, i) => (all[i]! += v))
    return wav16(all)
  }

  it.skipIf(!hasEspeak)('marks every word after the stop omitted and collects none of them, while a word misread before it is collected', async () => {
    const quick = await startServer({ ...MANY, MOCK_TEST_SHORT: 'true' }, { espeak: true })
    try {
      const me = await user(quick)
      const paper = (await quick.post('practice/api/Test/getTestData', {}, me.token)).data
      const words = paper.terms as { content: string; pinyin: string }[]
      const noAudio = await storeOwn(quick, me.token, 'stop-none.wav', Buffer.from('not audio'))
      const check = await quick.post(CHECK, { text: '天 人', audio_url: await storeOwn(quick, me.token, 'stop-1.wav', SPEECH), type: 1, audio_second: 5300, question_id: paper.question.id, record_id: 0 }, me.token)
      const record_id = check.data.record_id as number
      const sections = { first_audio_url: noAudio, second_audio_url: await storeOwn(quick, me.token, 'stop-2.wav', stopped(words)), third_audio_url: noAudio, fourth_audio_url: noAudio }
      const times = Object.fromEntries(['first', 'second', 'third', 'fourth'].map((n) => [`${n}_audio_second`, 3000]))
      const r = await quick.post(FINISH, { question_id: paper.question.id, type: 0, article_id: paper.article.id, subject_id: paper.subject[0].relation_id, subject_text: SUBJECT_TEXT, record_id, ...sections, ...times }, me.token)
      expect(r.code, r.msg).toBe(0)
      await scoredIn(quick, record_id)
      const { record_terms } = (await quick.post(DETAIL, { record_id }, me.token)).data
      const marks = (record_terms as { terms_content_array: { type: number }[] }[]).map((t) => t.terms_content_array.map((c) => c.type))
      expect(marks.slice(READ).flat().filter((m) => m !== 16)).toEqual([])
      // the words read are judged: most of them are found
      expect(marks.slice(0, READ).filter((m) => !m.includes(16)).length).toBeGreaterThan(READ / 2)
      const collected = (await quick.post('practice/api/Test/getErrorWordList', {}, me.token)).data.error_terms.map((t: { content: string }) => t.content)
      expect(collected).toContain(words[WRONG]!.content)
      expect(collected.filter((c: string) => !words.slice(0, READ).some((w) => w.content === c))).toEqual([])
    } finally {
      await quick.close()
    }
  }, 120_000)
})

describe('a test whose scoring fails', () => {
  const RESCORE = 'practice/api/Test/testRescore'

  it.each([
    { road: 'the report\'s 重新评分', again: (s: TestServer, token: string, record_id: number) => s.post(RESCORE, { record_id }, token) },
    { road: 'a second submission', again: (s: TestServer, token: string, record_id: number) => s.post(FINISH, { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: SUBJECT_TEXT, record_id }, token) },
  ])('is tried three times, later each time, then marked failed and logged; $road scores it again', async ({ again }) => {
    let broken = true
    const evaluator: Evaluator = {
      evaluate: async ({ syllables }) => {
        if (broken) throw new Error('evaluator down')
        return { marks: syllables.map(() => 0) }
      },
    }
    const f = await startServer(MANY, { overrides: { evaluator } })
    try {
      const me = await user(f)
      const record = await submitted(f, me.token)
      const waiting = { code: REPORT_NOT_READY, msg: REPORT_PREPARING, data: null }
      const jobs = [await jobOf(f, record)]
      for (const wait of [30, 60]) {
        expect(await f.app.varentu.services.jobs.wait(testScoringJob, jobs.at(-1)!, 60_000)).toEqual({ state: 'done', value: { scored: false } })
        expect(await f.post(DETAIL, { record_id: record }, me.token)).toEqual(waiting)
        f.clock.advance(wait - 1)
        expect(await f.post(DETAIL, { record_id: record }, me.token)).toEqual(waiting)
        expect(await jobOf(f, record)).toBe(jobs.at(-1))
        // the report's poll queues the try that has come due
        f.clock.advance(1)
        expect(await f.post(DETAIL, { record_id: record }, me.token)).toEqual(waiting)
        jobs.push(await jobOf(f, record))
      }
      expect(new Set(jobs).size).toBe(3)
      await f.app.varentu.services.jobs.wait(testScoringJob, jobs[2]!, 60_000)
      expect(await f.post(DETAIL, { record_id: record }, me.token)).toEqual({ code: REPORT_FAILED, msg: REPORT_SCORING_FAILED, data: null })
      expect((await f.post(LIST, { page: 1 }, me.token)).data.list.data).toMatchObject([{ id: record, status: 3, test_grade: '', total_score: 0 }])
      const lines = f.logs.filter((l) => l.includes(`mock test ${record}`))
      expect(lines.map((l) => JSON.parse(l).msg)).toEqual([
        `the scoring of mock test ${record} failed (try 1 of 3), tried again in 30 s: evaluator down`,
        `the scoring of mock test ${record} failed (try 2 of 3), tried again in 60 s: evaluator down`,
        `mock test ${record} could not be scored in 3 tries and is marked failed: evaluator down`,
      ])
      expect(f.logs.filter((l) => l.includes(me.token))).toEqual([])
      // nothing more is tried by itself
      f.clock.advance(3600)
      expect((await f.post(DETAIL, { record_id: record }, me.token)).code).toBe(REPORT_FAILED)
      expect(await jobOf(f, record)).toBe(jobs[2])

      // another user cannot have it scored
      expect((await f.post(RESCORE, { record_id: record }, (await user(f)).token)).code).toBe(404)
      broken = false
      expect(await again(f, me.token, record)).toEqual({ code: 0, msg: expect.any(String), data: { record_id: record } })
      await scoredIn(f, record)
      expect((await f.post(DETAIL, { record_id: record }, me.token)).code).toBe(0)
      expect((await f.post(LIST, { page: 1 }, me.token)).data.list.data).toMatchObject([{ id: record, status: 2 }])
    } finally {
      await f.close()
    }
  }, 60_000)
})

describe('a test whose scoring job lost its workers', () => {
  // the embedded queue's own table; pg-boss keeps its jobs its own way
  it.skipIf(TEST_DIALECT === 'postgres')('is queued again once the queue has failed the job, and scored', async () => {
    const me = await user(s)
    const q = sqlOn(s.app)
    // a job taken three times by workers that died: the next claim fails it for good
    await q.run("INSERT INTO jobs (id, kind, payload, state, attempts, max_attempts, lease_owner, lease_until, created_at) VALUES ('lost-1', 'test-scoring', '{}', 'running', 3, 3, 'gone', 0, 0)")
    const record = (await q.value(
      "INSERT INTO mock_tests (user_id, paper_id, status, created_at, submitted_at, scoring_job, scoring_tries) VALUES (?, 1, 1, ?, ?, 'lost-1', 1) RETURNING id",
      me.id, s.clock.now, s.clock.now,
    )) as number
    expect(await s.app.varentu.services.jobs.wait(testScoringJob, 'lost-1', 60_000)).toEqual({ state: 'failed', message: 'worker lost' })
    expect((await s.post(DETAIL, { record_id: record }, me.token)).code).toBe(REPORT_NOT_READY)
    expect(s.logs.filter((l) => l.includes(`mock test ${record}`)).map((l) => JSON.parse(l).msg)).toEqual([`the scoring of mock test ${record} failed (try 1 of 3), tried again in 30 s: worker lost`])
    s.clock.advance(30)
    expect((await s.post(DETAIL, { record_id: record }, me.token)).code).toBe(REPORT_NOT_READY)
    await scoredIn(s, record)
    expect((await s.post(DETAIL, { record_id: record }, me.token)).code).toBe(0)
  }, 60_000)
})

describe('a server that stops while scoring', () => {
  it('leaves the test to the next server on the same data, which also queues a submission left unqueued', async () => {
    const dataDir = tempDir()
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const stuck: Evaluator = {
      evaluate: () => {
        entered()
        return new Promise(() => undefined)
      },
    }
    const first = await startServer(MANY, { dataDir, overrides: { evaluator: stuck } })
    const me = await user(first)
    const record = await submitted(first, me.token)
    await inside
    // a second submission whose server stopped before queuing it
    const unqueued = await submitted(first, me.token)
    await forget(first, await jobOf(first, unqueued))
    await sqlOn(first.app).run('UPDATE mock_tests SET scoring_job = NULL, submitted_at = ? WHERE id = ?', first.clock.now - 3600, unqueued)
    // and one whose job the queue no longer holds
    const jobless = await submitted(first, me.token)
    await forget(first, await jobOf(first, jobless))
    await first.close()

    const next = await startServer(MANY, { dataDir })
    try {
      // as listening does
      await next.app.ready()
      await scoredIn(next, record)
      await scoredIn(next, unqueued)
      await scoredIn(next, jobless)
      const rows = await sqlOn(next.app).all('SELECT status FROM mock_tests WHERE id IN (?, ?, ?) ORDER BY id', record, unqueued, jobless)
      expect(rows).toEqual([{ status: 2 }, { status: 2 }, { status: 2 }])
      expect((await next.post(DETAIL, { record_id: record }, me.token)).code).toBe(0)
    } finally {
      await next.close()
    }
  }, 120_000)
})

describe('scores and misread items from marks', () => {
  const section = (marks: number[], opts: Partial<SectionOutcome> = {}): SectionOutcome => ({
    syllables: marks.map((mark) => ({ mark, tone: 1, toneOnly: false })),
    recorded: true,
    voicedShare: 0.5,
    tonesApart: false,
    ...opts,
  })

  it('follow the documented formulas', () => {
    const tone = (mark: number, toneOnly: boolean) => ({ mark, tone: 2, toneOnly })
    const scores = scoresOf([
      // one of ten misread, by its tone alone
      { ...section([]), syllables: [tone(128, true), ...Array(9).fill(tone(0, false))], tonesApart: true },
      // one of ten omitted, one misread by its sound
      section([16, 128, 0, 0, 0, 0, 0, 0, 0, 0], { tonesApart: true }),
      // all right, voiced a quarter of the time
      section([0, 0, 0, 0], { voicedShare: 0.25 }),
      // half spoken
      section([0, 16]),
    ])
    expect(scores).toEqual({
      // read 23: one misread by sound
      phone_score: 95.7,
      // 22 tones checked (the sound-misread one left out): one wrong
      tone_score: 95.5,
      // section 3: 0.5 × 1; section 4: 1 × 0.5
      fluency_score: 50,
      // 2 of 26 omitted
      integrity_score: 92.3,
      // 10 × 0.9 + 20 × 0.8 + 30 × 1 + 40 × (0.6 × 0.5 right + 0.4 × 0.5)
      total_score: 75,
      parts: [9, 16, 30, 20],
    })
  })

  it('count every 128 against the tone and the sound when the evaluator does not tell them apart', () => {
    const scores = scoresOf([section([128, 0, 0, 0]), section([]), section([0, 0]), section([], { recorded: false })])
    // 6 read, one 128; fluency of section three alone
    expect([scores.phone_score, scores.tone_score, scores.fluency_score]).toEqual([83.3, 83.3, 50])
  })

  it('are the characters and the words with a misread syllable', () => {
    const c = (content: string, pinyin: string, type: number) => ({ content, pinyin, type })
    expect(
      misreadItems({
        record_word: [
          { word_content: '天', word_pinyin: 'tiān', type: 128 },
          { word_content: '人', word_pinyin: 'rén', type: 16 },
          { word_content: '好', word_pinyin: 'hǎo', type: 0 },
        ],
        record_terms: [
          { terms_content_array: [c('书', 'shū', 0), c('本', 'běn', 128)] },
          { terms_content_array: [c('去', 'qù', 16), c('来', 'lái', 0)] },
        ],
      }),
    ).toEqual([
      { kind: 1, content: '天', pinyin: 'tiān' },
      { kind: 2, content: '书本', pinyin: 'shū běn' },
    ])
  })
})

describe('the scoring handler', () => {
  const SPEECH_KEY = 'uploads/9/speech.wav'
  function handler(status: number, opts: { onScored?: TestScoringDeps['onScored']; stored?: boolean } = {}) {
    const stored: unknown[] = []
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, 'speech.wav'), SPEECH)
    const run = testScoringHandler({
      tests: {
        paper: async () => undefined,
        items: async () => ({ words: [], terms: [] }),
        passage: async () => undefined,
      },
      reports: {
        toScore: async (id) =>
          id !== 7
            ? undefined
            : ({ id, user_id: 9, status, paper_id: null, article_id: null, subject_text: '天人', first_audio_url: '', second_audio_url: '', third_audio_url: '', fourth_audio_url: `/oss/files/${SPEECH_KEY}` } as Awaited<ReturnType<TestScoringDeps['reports']['toScore']>>),
        scored: async (...args) => {
          stored.push(args)
          return opts.stored ?? true
        },
      },
      evaluator: { evaluate: async ({ syllables }) => ({ marks: syllables.map(() => 128) }) },
      voiceMeter: { voicing: async () => ({ durationMs: 1000, voicedMs: 500 }) },
      storage: {
        keyOfUrl: (url) => url.replace('/oss/files/', ''),
        pathOf: (key) => path.join(dir, key),
        recordingWavFile: async (key) => (key === SPEECH_KEY ? { file: path.join(dir, 'speech.wav'), release: async () => {} } : undefined),
      },
      referenceVoices: [],
      clock: () => 100,
      onScored: opts.onScored,
    })
    return { run, stored }
  }

  it.each([
    { name: 'a record that does not exist', record: 8, status: 1 },
    { name: 'a record scored already', record: 7, status: 2 },
    { name: 'a record still being taken', record: 7, status: 0 },
  ])('does nothing for $name', async ({ record, status }) => {
    const told: unknown[] = []
    const { run, stored } = handler(status, { onScored: async (...args) => void told.push(args) })
    expect(await run({ record_id: record })).toEqual({ scored: false })
    expect({ stored, told }).toEqual({ stored: [], told: [] })
  })

  it('tells the hook the user, the test and its misread items, and stores even when the hook fails', async () => {
    const told: unknown[] = []
    const { run, stored } = handler(1, { onScored: async (...args) => void told.push(args) })
    expect(await run({ record_id: 7 })).toEqual({ scored: true })
    // no paper: nothing of sections one and two to collect
    expect(told).toEqual([[9, 7, []]])
    const [id, scores, report, at] = stored[0] as [number, Record<string, number>, { record_subject: unknown }, number]
    expect({ id, at, subject: report.record_subject }).toEqual({ id: 7, at: 100, subject: { subject_content_result: [{ pinyin: 'tiān', content: '天', type: 128 }, { pinyin: 'rén', content: '人', type: 128 }] } })
    // section four: all spoken but none right, fluency 1: 40 × (0.6 × 0 + 0.4 × 1)
    expect(scores).toMatchObject({ total_score: 16, fluency_score: 50 })

    const failing = handler(1, { onScored: async () => Promise.reject(new Error('away')) })
    expect(await failing.run({ record_id: 7 })).toEqual({ scored: true })
    expect(failing.stored).toHaveLength(1)
  })
})
