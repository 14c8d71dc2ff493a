import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiResponse } from '@varentu/contract/common'
import { MARK_MISREAD, MARK_OMITTED } from '@varentu/contract/constants'
import { TermsListData, TestResultData, WordListData } from '@varentu/contract/practice'
import type { Evaluator } from '../src/services/evaluator/index'
import { decodeWav } from '../src/services/evaluator/wav'
import { migrate } from '../src/db/migrate'
import { serverMigrations } from '../src/families/index'
import { passageReading } from '../src/content/reading'
import { createPracticeStore } from '../src/families/practice/store'
import { soundsOf } from '../src/content/sounds'
import { numberedPinyin } from '../src/services/tts'
import { noise, wav16 } from './fixtures/synth'
import { espeakSamples, installed, sqlOn, startServer, storeFile, tempDir, testDb, type TestServer } from './helpers'

const hasEspeak = installed('espeak-ng', ['--version'])
const hasSox = installed('sox', ['--version'])

const WORDS = 'practice/api/Practice/getWordList'
const TERMS = 'practice/api/Practice/getTermsList'
const RESULT = 'practice/api/Practice/getTestResult'
const ORIGIN = 'http://localhost:80'

let s: TestServer
let token: string
let me: number

/** Copies a fixture into a server's storage and returns its address. */
function upload(fixture: string, key = `files/${me}/${fixture}`, server = s): string {
  return ORIGIN + storeFile(server, key, fs.readFileSync(path.join(__dirname, 'fixtures', fixture)))
}

beforeAll(async () => {
  s = await startServer()
  ;({ access_token: token, guest_id: me } = await s.register())
  // the first group builds the content from the packages: a few seconds, once
  await s.post(WORDS, {}, token)
}, 60_000)
afterAll(() => s.close())
afterEach(() => vi.unstubAllEnvs())

describe('character groups', () => {
  it('hands out 20 characters with tone-marked pinyin and the reference text', async () => {
    const r = await s.post(WORDS, {}, token)
    expect(ApiResponse(WordListData).parse(r).code).toBe(0)
    expect(r.data.word).toHaveLength(20)
    for (const w of r.data.word) {
      expect(w.content).toMatch(/^[\u4e00-\u9fff]$/)
      expect(w.pinyin).toMatch(/[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ]/)
      expect(w.type).toBe(0)
    }
    expect(r.data.text).toBe(r.data.word.map((w: { content: string }) => w.content).join(' '))
  })

  it('hands out a different group on each request', async () => {
    const a = (await s.post(WORDS, {}, token)).data.text
    const b = (await s.post(WORDS, {}, token)).data.text
    expect(a).not.toBe(b)
    const overlap = a.split(' ').filter((c: string) => b.split(' ').includes(c))
    expect(overlap).toEqual([])
  })

  it('keeps each user in their own place in the list', async () => {
    const other = (await s.register()).access_token
    const first = (await s.post(WORDS, {}, other)).data.text
    const third = await s.register()
    expect((await s.post(WORDS, {}, third.access_token)).data.text).toBe(first)
  })

  it('gives every character a standard reading in our storage', async () => {
    const r = await s.post(WORDS, {}, token)
    for (const w of r.data.word) {
      expect(w.audio_url).toMatch(new RegExp(`^${ORIGIN}/oss/files/tts/[0-9a-f]{40}\\.wav$`))
      const key = w.audio_url.slice(`${ORIGIN}/oss/files/`.length)
      expect(fs.existsSync(path.join(s.dataDir, 'oss', key))).toBe(true)
    }
  })

  it('needs a token', async () => {
    expect((await s.post(WORDS, {})).code).toBe(401)
  })

  it('hands requests of one user at once groups that follow each other', async () => {
    const mine = (await s.register()).access_token
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.post(WORDS, {}, mine)))
    const chars = replies.flatMap((r) => r.data.text.split(' '))
    expect(chars).toHaveLength(100)
    expect(new Set(chars).size).toBe(100)
  })
})

describe('groups over a whole round', () => {
  const store = () => createPracticeStore(s.app.varentu.db)
  it.each([
    { list: 'characters', size: 20, take: (id: number, size: number) => store().nextCharGroup(id, size).then((g) => g.map((c) => ({ content: c.content, pinyin: [c.pinyin] }))) },
    { list: 'words', size: 10, take: (id: number, size: number) => store().nextTermGroup(id, size) },
  ])('of $list meet every item once before any again, and each spreads over many initials and finals', async ({ size, take }) => {
    const { guest_id } = await s.register()
    const n = (await store().counts())[size === 20 ? 'chars' : 'terms']
    const groups: { content: string; pinyin: string[] }[][] = []
    for (let i = 0; i < Math.ceil(n / size); i++) groups.push(await take(guest_id, size))
    const items = groups.flat().map((i) => i.content)
    expect({ items: items.length, distinct: new Set(items).size }).toEqual({ items: n, distinct: n })
    expect(await take(guest_id, size)).toEqual(groups[0])
    // the fewest distinct initials or finals (whichever are more) a group of the round has
    const spread = (group: { pinyin: string[] }[]) => {
      const sounds = group.flatMap((i) => i.pinyin).map(soundsOf)
      return Math.max(new Set(sounds.map((x) => x.initial)).size, new Set(sounds.map((x) => x.finals[0])).size)
    }
    expect(Math.min(...groups.map(spread))).toBeGreaterThanOrEqual(12)
  }, 30_000)

  it('go on from a cursor of before the groups were spread at the start of its block, skipping nothing', async () => {
    const db = await testDb()
    try {
      await migrate(db, serverMigrations().filter((m) => m.version < 160))
      await sqlOn(db).run("INSERT INTO users (id, is_guest, mobile_phone, created_at) VALUES (7, 0, '13900000007', 0)")
      const cursors: [string, number][] = [['chars', 0], ['terms', 250]]
      for (const [kind, position] of cursors) await sqlOn(db).run('INSERT INTO practice_cursors (user_id, kind, position) VALUES (7, ?, ?)', kind, position)
      await sqlOn(db).run("INSERT INTO study_cursors (user_id, unit_kind, unit_id, list, position) VALUES (7, 'pinyin', 1, 'chars', 420)")
      await migrate(db, serverMigrations())
      const positions = await sqlOn(db).all('SELECT kind, position FROM practice_cursors ORDER BY kind')
      expect({ positions, study: await sqlOn(db).value('SELECT position FROM study_cursors') }).toEqual({ positions: [{ kind: 'chars', position: 0 }, { kind: 'terms', position: 200 }], study: 400 })
    } finally {
      await db.close()
    }
  })
})

describe('word groups', () => {
  it('hands out 10 words, mostly of two characters, each character with its pinyin', async () => {
    const r = await s.post(TERMS, {}, token)
    expect(ApiResponse(TermsListData).parse(r).code).toBe(0)
    const terms = r.data.terms as { audio_url: string; content_array: { content: string; pinyin: string; type: number }[] }[]
    expect(terms).toHaveLength(10)
    const lengths = terms.map((t) => t.content_array.length)
    expect(lengths.filter((n) => n === 2).length).toBeGreaterThanOrEqual(6)
    expect(lengths.some((n) => n >= 3 && n <= 4)).toBe(true)
    for (const t of terms) for (const c of t.content_array) {
      expect(c.pinyin).not.toBe('')
      expect(c.type).toBe(0)
    }
    expect(r.data.text).toBe(terms.map((t) => t.content_array.map((c) => c.content).join('')).join(' '))
    expect(terms.every((t) => t.audio_url.startsWith(`${ORIGIN}/oss/files/tts/`))).toBe(true)
  })

  it('hands out a different group on each request', async () => {
    expect((await s.post(TERMS, {}, token)).data.text).not.toBe((await s.post(TERMS, {}, token)).data.text)
  })
})

describe('standard readings from espeak-ng', () => {
  it.skipIf(!hasEspeak)('are served from our storage as 16 kHz recordings', async () => {
    const other = await startServer({ PRACTICE_CHARS_PER_GROUP: '2', GROUP_READING_WAIT_MS: '30000' }, { espeak: true })
    try {
      const r = await other.post(WORDS, {}, (await other.register()).access_token)
      for (const w of r.data.word) {
        const res = await other.app.inject({ method: 'GET', url: w.audio_url.slice(ORIGIN.length) })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('audio/wav')
        expect(decodeWav(res.rawPayload).sampleRate).toBe(16000)
      }
    } finally {
      await other.close()
    }
  }, 30_000)

  it.skipIf(!hasEspeak)('compare a character group with its expected readings: a character left out without a pause is marked', async () => {
    const other = await startServer({ PRACTICE_CHARS_PER_GROUP: '6', GROUP_READING_WAIT_MS: '30000' }, { espeak: true })
    try {
      const { access_token: token, guest_id } = await other.register()
      const group = (await other.post(WORDS, {}, token)).data as { word: { content: string; audio_url: string }[]; text: string }
      // The group read back to back from the server's own readings, the third character left out.
      const said = await Promise.all(
        group.word.filter((_, i) => i !== 2).map(async (w) => decodeWav((await other.app.inject({ method: 'GET', url: w.audio_url.slice(ORIGIN.length) })).rawPayload).samples),
      )
      const joined = new Float32Array(said.reduce((n, a) => n + a.length, 0))
      said.reduce((at, a) => (joined.set(a, at), at + a.length), 0)
      const url = ORIGIN + storeFile(other, `files/${guest_id}/left-out.wav`, wav16(joined))
      const r = await other.post(RESULT, { audio_url: url, text: group.text, type: 1, practice_type: 0, relation_id: 0 }, token)
      expect(r.code).toBe(0)
      expect(r.data.word.map((w: { type: number }) => w.type === MARK_OMITTED)).toEqual([false, false, true, false, false, false])
    } finally {
      await other.close()
    }
  }, 60_000)
})

describe('a passage compared with its expected readings', () => {
  const CLAUSES = ['清晨的公园里很安静', '几位老人沿着湖边慢慢散步', '远处传来鸟叫声']
  const said = (clause: string) => passageReading(clause).syllables.map((x) => numberedPinyin(x.pinyin)).join(' ')

  it.skipIf(!hasEspeak || !hasSox).each([
    { name: 'without a pause', gap: () => 0.35 },
    { name: 'with a silence as long as the clause', gap: (clause: Float32Array) => clause.length / 16000 },
  ])('marks a clause left out $name on its own characters, and none after it', async ({ gap }) => {
    const other = await startServer({ GROUP_READING_WAIT_MS: '30000' }, { espeak: true })
    try {
      const { access_token: token, guest_id } = await other.register()
      const [first, skipped, last] = CLAUSES.map((c) => espeakSamples(said(c)))
      const parts = [new Float32Array(8000), first!, new Float32Array(Math.round(gap(skipped!) * 16000)), last!, new Float32Array(8000)]
      const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
      parts.reduce((at, p) => (samples.set(p, at), at + p.length), 0)
      const faint = noise(samples.length, 0.002)
      samples.forEach((v, i) => (samples[i] = v + faint[i]!))
      const url = ORIGIN + storeFile(other, `files/${guest_id}/clause-left-out.wav`, wav16(samples))
      const r = await other.post(RESULT, { audio_url: url, text: `${CLAUSES.join('，')}。`, type: 3, practice_type: 0, relation_id: 0 }, token)
      expect(r.code, r.msg).toBe(0)
      const items = r.data.content_array as { content: string; type: number }[]
      expect(items.filter((c) => c.type === MARK_OMITTED).map((c) => c.content).join('')).toBe(CLAUSES[1])
    } finally {
      await other.close()
    }
  }, 60_000)
})

describe('group sizes', () => {
  it.each([
    { endpoint: WORDS, env: 'PRACTICE_CHARS_PER_GROUP', size: 5, list: 'word' },
    { endpoint: TERMS, env: 'PRACTICE_TERMS_PER_GROUP', size: 3, list: 'terms' },
  ])('follow $env', async ({ endpoint, env, size, list }) => {
    const other = await startServer({ [env]: String(size) })
    try {
      const r = await other.post(endpoint, {}, (await other.register()).access_token)
      expect(r.data[list]).toHaveLength(size)
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('scoring a recording', () => {
  const score = (fields: Record<string, string | number>) => s.post(RESULT, { practice_type: 0, relation_id: 0, ...fields }, token)

  it('marks the characters of a silent gap omitted', async () => {
    const r = await score({ audio_url: upload('speech-gap.wav'), text: '天 人 好 去 书 来', type: 1 })
    expect(ApiResponse(TestResultData).parse(r).code).toBe(0)
    expect(r.data.word.map((w: { content: string }) => w.content).join('')).toBe('天人好去书来')
    expect(r.data.word.map((w: { type: number }) => w.type === 16)).toEqual([false, false, true, true, false, false])
    expect(r.data.word.map((w: { pinyin: string }) => w.pinyin)).toEqual(['tiān', 'rén', 'hǎo', 'qù', 'shū', 'lái'])
    expect(r.data.word.every((w: { audio_url: string }) => w.audio_url.startsWith(`${ORIGIN}/oss/files/tts/`))).toBe(true)
    expect(r.data.review_content).toBeUndefined()
  })

  it('answers a word list with words, marked character by character', async () => {
    const r = await score({ audio_url: upload('silence.wav'), text: '天人 好去 书来', type: 2 })
    expect(ApiResponse(TestResultData).parse(r).code).toBe(0)
    expect(r.data.terms.map((t: { content_array: { content: string }[] }) => t.content_array.map((c) => c.content).join(''))).toEqual(['天人', '好去', '书来'])
    expect(r.data.terms.flatMap((t: { content_array: { type: number }[] }) => t.content_array.map((c) => c.type))).toEqual([16, 16, 16, 16, 16, 16])
  })

  it.each([
    {
      name: 'a passage as its view shows it: paragraphs in one list, a pause marker after each pause and its closing quote, none doubled',
      type: 3,
      text: '天人，好去。\n“书来！”天◎人。',
      shown: ['天16', '人16', '，0', '◎0', '好16', '去16', '。0', '◎0', '“0', '书16', '来16', '！0', '”0', '◎0', '天16', '人16', '。0', '◎0'],
    },
    {
      name: 'a text of the user\'s own as typed: line breaks, blanks, letters, digits and signs unmarked',
      type: 4,
      text: 'Hi 天人3&#%?\r\n好。',
      shown: ['H0', 'i0', ' 0', '天16', '人16', '30', '&0', '#0', '%0', '?0', '\n0', '好16', '。0'],
    },
  ])('answers $name', async ({ type, text, shown }) => {
    const r = await score({ audio_url: upload('silence.wav'), text, type })
    expect(ApiResponse(TestResultData).parse(r).code).toBe(0)
    const items = r.data.content_array as { content: string; pinyin: string; type: number }[]
    expect(items.map((c) => `${c.content}${c.type}`)).toEqual(shown)
    expect(items.filter((c) => c.pinyin !== '').map((c) => c.content).join('')).toBe(items.filter((c) => c.type === MARK_OMITTED).map((c) => c.content).join(''))
  })

  it.each([1, 2])('adds a written evaluation in study practice (practice_type %i)', async (practiceType) => {
    const r = await score({ audio_url: upload('speech.wav'), text: '天 人 好 去 书 来', type: 1, practice_type: practiceType, relation_id: 3 })
    expect(r.code).toBe(0)
    expect(r.data.review_content).toMatch(/本次共6个字/)
  })

  const refused: { name: string; url: () => string }[] = [
    { name: 'another origin', url: () => upload('speech.wav').replace(ORIGIN, 'http://elsewhere.example') },
    { name: 'a path outside the files', url: () => `${ORIGIN}/files/server/trade-bg.svg` },
    { name: 'a ".." in the path', url: () => `${ORIGIN}/oss/files/uploads/../../varentu.sqlite` },
    { name: 'an encoded ".."', url: () => `${ORIGIN}/oss/files/uploads/%2e%2e/%2e%2e/varentu.sqlite` },
    { name: 'an encoded slash', url: () => `${ORIGIN}/oss/files/uploads%2F..%2F..%2Fvarentu.sqlite` },
    { name: 'a file that is not there', url: () => `${ORIGIN}/oss/files/uploads/never-uploaded.wav` },
    { name: 'a folder', url: () => `${ORIGIN}/oss/files/uploads` },
    { name: 'a local file address', url: () => 'file:///etc/hostname' },
    { name: 'a link leading out of storage', url: () => {
      const outside = path.join(tempDir(), 'secret.wav')
      fs.copyFileSync(path.join(__dirname, 'fixtures', 'speech.wav'), outside)
      fs.mkdirSync(path.join(s.dataDir, 'oss', 'files', String(me)), { recursive: true })
      fs.symlinkSync(outside, path.join(s.dataDir, 'oss', 'files', String(me), 'link.wav'))
      return `${ORIGIN}/oss/files/files/${me}/link.wav`
    } },
  ]
  it.each(refused)('refuses $name', async ({ url }) => {
    const r = await score({ audio_url: url(), text: '天', type: 1 })
    expect(r).toEqual({ code: 404, msg: '录音文件不存在', data: null })
  })

  it('accepts an address relative to our origin', async () => {
    upload('speech.wav')
    expect((await score({ audio_url: `/oss/files/files/${me}/speech.wav`, text: '天', type: 1 })).code).toBe(0)
  })

  it('refuses a stored file that is not a WAV recording', async () => {
    const file = path.join(s.dataDir, 'oss', 'files', String(me), 'notes.wav')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, 'ID3 this is an mp3, honestly')
    expect(await score({ audio_url: `${ORIGIN}/oss/files/files/${me}/notes.wav`, text: '天', type: 1 })).toEqual({ code: 422, msg: '录音文件无法识别', data: null })
  })

  it.each<{ name: string; fields: Record<string, string | number> }>([
    { name: 'an unknown type', fields: { type: 5 } },
    { name: 'an unknown practice type', fields: { type: 1, practice_type: 3 } },
    { name: 'no recording', fields: { type: 1, audio_url: '' } },
  ])('refuses $name', async ({ fields }) => {
    const r = await s.post(RESULT, { audio_url: upload('speech.wav'), text: '天', ...fields }, token)
    expect(r.code).toBe(422)
  })

  // An evaluator that gives the marks it is told to, one per syllable, and writes its own review.
  const judging = (marks: number[]): Evaluator => ({
    evaluate: async ({ syllables }) => {
      expect(syllables).toHaveLength(marks.length)
      return { marks, review: '评测服务的评语' }
    },
  })

  it.each([
    {
      type: 2,
      text: '天人 好去',
      marks: [0, 0, MARK_MISREAD, MARK_OMITTED],
      shown: (d: any) => d.terms.flatMap((t: any) => t.content_array.map((c: any) => `${c.content}${c.type}`)),
      expected: ['天0', '人0', '好128', '去16'],
    },
    {
      type: 3,
      text: '天人，好去。',
      marks: [0, MARK_MISREAD, 0, MARK_OMITTED],
      shown: (d: any) => d.content_array.map((c: any) => `${c.content}${c.type}`),
      expected: ['天0', '人128', '，0', '◎0', '好0', '去16', '。0', '◎0'],
    },
  ])('puts each mark of the evaluator on its own character (type $type)', async ({ type, text, marks, shown, expected }) => {
    const other = await startServer({}, { overrides: { evaluator: judging(marks) } })
    try {
      const { access_token: t, guest_id } = await other.register()
      const r = await other.post(RESULT, { audio_url: upload('silence.wav', `files/${guest_id}/silence.wav`, other), text, type, practice_type: 1, relation_id: 1 }, t)
      expect(r.code, r.msg).toBe(0)
      expect(shown(r.data)).toEqual(expected)
      expect(r.data.review_content).toBe('评测服务的评语')
    } finally {
      await other.close()
    }
  })

  it('says so when the relay is chosen but no service is configured', async () => {
    const other = await startServer({ EVALUATOR: 'relay' })
    try {
      const { access_token: t, guest_id } = await other.register()
      const file = path.join(other.dataDir, 'oss', 'files', String(guest_id), 'a.wav')
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.copyFileSync(path.join(__dirname, 'fixtures', 'speech.wav'), file)
      const r = await other.post(RESULT, { audio_url: `/oss/files/files/${guest_id}/a.wav`, text: '天', type: 1 }, t)
      expect(r).toEqual({ code: 503, msg: '评测服务未配置', data: null })
    } finally {
      await other.close()
    }
  })
})
