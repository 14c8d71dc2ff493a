// The passage lists, a passage with its marks, pinyin and model reading, the topics, and the model
// reading of the user's own text.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OWN_TEXT_MAX } from '@varentu/contract/constants'
import { READING_ID_BASE, READING_PASSAGES, READING_TOPICS } from '../src/families/reading/content'
import { ARTICLE_PAGE_SIZE, NO_SUCH_PASSAGE, TOPIC_PAGE_SIZE } from '../src/families/reading/routes'
import { PASSAGES, TOPICS } from '../src/families/mock-tests/papers'
import { decodeWav } from '../src/services/evaluator/wav'
import { createTts, type Tts } from '../src/services/tts'
import { fakeEspeak, fakeTts, installed, sqlOn, startServer, tempDir, type TestServer } from './helpers'

const ORIGIN = 'http://localhost:80'
const LIST = 'practice/api/Practice/getArticleList'
const DETAIL = 'practice/api/Practice/getArticleDetail'
const TOPIC_LIST = 'practice/api/Practice/getSubjectList'
const OWN = 'practice/api/Practice/getSubjectAudio'
const READING_URL = new RegExp(`^${ORIGIN}/oss/files/tts/[0-9a-f]{40}\\.wav$`)

const hasEspeak = installed('espeak-ng', ['--version'])
const hanCount = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length

// the words each reading was asked for
const asked: string[][] = []
let s: TestServer
let token: string

beforeAll(async () => {
  const dataDir = tempDir()
  const fake = fakeTts(dataDir)
  const tts: Tts = {
    ...fake,
    reading(words) {
      asked.push(words)
      return fake.reading(words)
    },
  }
  s = await startServer({}, { dataDir, overrides: { tts } })
  token = (await s.register()).access_token
})
afterAll(() => s.close())

/** A server whose readings are espeak-ng's runs (here a fake program) and whose pages wait `waitMs` for one. */
async function serverReadingWith(espeak: string, waitMs: number) {
  const dataDir = tempDir()
  const tts = createTts({ dataDir, espeak, sox: 'no-sox-here' })
  const server = await startServer({ READING_WAIT_MS: String(waitMs) }, { dataDir, overrides: { tts } })
  return { server, token: (await server.register()).access_token }
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 20))
}

describe('seeded content', () => {
  it('has at least 30 reading passages of 250 to 400 characters in paragraphs, and 30 topics in all', () => {
    expect(READING_PASSAGES.length).toBeGreaterThanOrEqual(30)
    for (const p of READING_PASSAGES) {
      expect(hanCount(p.paragraphs.join('')), p.title).toBeGreaterThanOrEqual(250)
      expect(hanCount(p.paragraphs.join('')), p.title).toBeLessThanOrEqual(400)
      expect(p.paragraphs.length, p.title).toBeGreaterThanOrEqual(3)
    }
    expect(new Set([...PASSAGES, ...READING_PASSAGES].map((p) => p.title)).size).toBe(PASSAGES.length + READING_PASSAGES.length)
    expect(new Set([...TOPICS, ...READING_TOPICS]).size).toBeGreaterThanOrEqual(30)
  })

  it('stores the reading passages as kind 1 beside the papers’ kind 2, each id naming one passage', async () => {
    const kinds = await sqlOn(s.app).all<{ kind: number; n: number; first: number }>('SELECT kind, COUNT(*) AS n, MIN(id) AS first FROM test_passages GROUP BY kind ORDER BY kind')
    expect(kinds).toEqual([
      { kind: 1, n: READING_PASSAGES.length, first: READING_ID_BASE },
      { kind: 2, n: PASSAGES.length, first: 1 },
    ])
  })
})

const readingRows = READING_PASSAGES.map((p, i) => ({ id: READING_ID_BASE + i, title: p.title }))
const paperRows = PASSAGES.map((p, i) => ({ id: i + 1, title: p.title }))
const topicRows = [...TOPICS.map((title, i) => ({ id: i + 1, title })), ...READING_TOPICS.map((title, i) => ({ id: READING_ID_BASE + i, title }))]

describe.each([
  { name: 'reading passages', path: LIST, fields: { type: 1 }, rows: readingRows, size: ARTICLE_PAGE_SIZE },
  { name: 'papers’ passages', path: LIST, fields: { type: 2 }, rows: paperRows, size: ARTICLE_PAGE_SIZE },
  { name: 'topics', path: TOPIC_LIST, fields: {}, rows: topicRows, size: TOPIC_PAGE_SIZE },
])('the list of $name', ({ path: list, fields, rows, size }) => {
  const lastPage = Math.max(1, Math.ceil(rows.length / size))

  it.each([1, 2, lastPage, lastPage + 1])('gives page %i in id order, empty past the end, without a login', async (page) => {
    const r = await s.post(list, { ...fields, page })
    expect(r).toEqual({
      code: 0,
      msg: '',
      data: { list: { total: rows.length, current_page: page, last_page: lastPage, data: rows.slice((page - 1) * size, page * size) } },
    })
  })
})

describe('a passage', () => {
  const index = READING_PASSAGES.findIndex((p) => p.title === '第一次坐夜车')
  const passage = READING_PASSAGES[index]!
  const id = READING_ID_BASE + index

  it('gives its text by paragraphs, every character with its pinyin and the pause markers', async () => {
    const r = await s.post(DETAIL, { article_id: id })
    expect(r.code).toBe(0)
    expect(r.data.text).toBe(passage.paragraphs.join('\n'))
    const paragraphs = r.data.detail.content_array as { content: string; pinyin: string; type: number }[][]
    expect(paragraphs.map((p) => p.filter((c) => c.content !== '◎').map((c) => c.content).join(''))).toEqual(passage.paragraphs)
    expect(paragraphs[0]!.slice(0, 6)).toEqual(
      [['去', 'qù'], ['年', 'nián'], ['暑', 'shǔ'], ['假', 'jià'], ['，', ''], ['◎', '']].map(([content, pinyin]) => ({ content, pinyin, type: 0 })),
    )
    // a marker after every pause, a paragraph's last one included
    for (const p of paragraphs) {
      p.forEach((c, i) => {
        if ('，。！？；：'.includes(c.content)) expect(p[i + 1]?.content, p.map((x) => x.content).join('')).toMatch(/^[◎”]$/)
      })
      expect(p.at(-1)!.content).toBe('◎')
    }
    // 着 read by the word it is in: 睡着 zháo, 压着 zhe
    const text = paragraphs.flat()
    const after = (word: string) => text.find((c, i) => c.content === word[1] && text[i - 1]?.content === word[0])?.pinyin
    expect([after('睡着'), after('压着')]).toEqual(['zháo', 'zhe'])
  })

  it('comes with its model reading, read phrase by phrase with longer pauses between sentences', async () => {
    asked.length = 0
    const r = await s.post(DETAIL, { article_id: id })
    expect(r.data.detail.audio_url).toMatch(READING_URL)
    expect(asked).toHaveLength(1)
    expect(asked[0]!.slice(0, 11)).toEqual(['qù', 'nián', 'shǔ', 'jià', ',', 'wǒ', 'hé', 'bà', 'ba', 'zuò', 'yè'])
    expect(asked[0]!.join(' ')).toContain('wài pó jiā . zhè shì wǒ')
    expect(asked[0]!.filter((w) => w === '.').length).toBeGreaterThanOrEqual(passage.paragraphs.length)
    const file = await s.app.inject({ method: 'GET', url: r.data.detail.audio_url.slice(ORIGIN.length) })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'audio/wav'])
  })

  it('reads particles as particles, as reviewed: 慢慢地 de, 只有 zhǐ', async () => {
    const index = READING_PASSAGES.findIndex((p) => p.title === '清晨的菜市场')
    const r = await s.post(DETAIL, { article_id: READING_ID_BASE + index })
    const text = (r.data.detail.content_array as { content: string; pinyin: string }[][]).flat().filter((c) => c.content !== '◎')
    const readingOf = (word: string) => {
      const at = text.findIndex((_, i) => text.slice(i, i + word.length).map((c) => c.content).join('') === word)
      return text.slice(at, at + word.length).map((c) => c.pinyin).join(' ')
    }
    expect([readingOf('慢慢地'), readingOf('不只有'), readingOf('红得发亮')]).toEqual(['màn màn de', 'bù zhǐ yǒu', 'hóng de fā liàng'])
  })

  it("serves a paper's passage by its id too", async () => {
    const r = await s.post(DETAIL, { article_id: 2 })
    expect([r.code, r.data.text]).toEqual([0, PASSAGES[1]!.paragraphs.join('\n')])
  })

  it.each([
    [READING_ID_BASE + READING_PASSAGES.length, 404, NO_SUCH_PASSAGE],
    [PASSAGES.length + 1, 404, NO_SUCH_PASSAGE],
    ['0', 422, '参数错误'],
    ['abc', 422, '参数错误'],
  ])('refuses the id %j', async (articleId, code, msg) => {
    expect(await s.post(DETAIL, { article_id: articleId })).toEqual({ code, msg, data: null })
  })
})

describe("the reading of the user's own text", () => {
  it.each([
    { name: `${OWN_TEXT_MAX} characters`, content: '好'.repeat(OWN_TEXT_MAX), code: 0 },
    { name: `${OWN_TEXT_MAX} characters, one outside the BMP (two UTF-16 units)`, content: '好'.repeat(OWN_TEXT_MAX - 1) + '𠀀', code: 0 },
    { name: `${OWN_TEXT_MAX + 1} characters`, content: '好'.repeat(OWN_TEXT_MAX + 1), code: 422, msg: `内容不能超过${OWN_TEXT_MAX}字` },
    { name: 'nothing', content: '', code: 422, msg: '请输入自定义内容' },
  ])('takes or refuses $name', async ({ content, code, msg }) => {
    asked.length = 0
    const r = await s.post(OWN, { content }, token)
    expect([r.code, r.msg]).toEqual([code, msg ?? ''])
    if (code === 0) {
      expect(r.data.audio_url).toMatch(READING_URL)
      expect(asked.map((words) => words.filter((w) => w === 'hǎo').length)).toEqual([OWN_TEXT_MAX - (content.endsWith('𠀀') ? 1 : 0)])
    } else expect(asked).toEqual([])
  })

  it('is read in context: particles, measure words and verbs', async () => {
    asked.length = 0
    await s.post(OWN, { content: '他慢慢地走，只知道一种树长得快。' }, token)
    expect(asked[0]!.join(' ')).toBe('tā màn màn de zǒu , zhǐ zhī dào yì zhǒng shù zhǎng de kuài .')
  })

  it('reads nothing of a text without a Chinese character, and counts nothing for it', async () => {
    asked.length = 0
    expect(await s.post(OWN, { content: 'OK 123 ?!' }, token)).toEqual({ code: 0, msg: '', data: { audio_url: '' } })
    expect(asked).toEqual([])
  })

  it('needs a token', async () => {
    expect((await s.post(OWN, { content: '你好' })).code).toBe(401)
  })
})

describe('model readings made by espeak-ng', () => {
  it('hand "&#%?" and line breaks of the text to espeak-ng as plain text, on stdin, and read a text once', async () => {
    const espeak = fakeEspeak()
    const { server, token } = await serverReadingWith(espeak.program, 5000)
    try {
      const content = '一&二#三%四?五\n六+七=八 九'
      const first = await server.post(OWN, { content }, token)
      expect(first.data.audio_url).toMatch(READING_URL)
      expect(espeak.inputs()).toEqual(['yi1 er4 san1 si4. wu3. liu4 qi1 ba1 jiu3.'])
      expect(espeak.args()).toEqual([expect.stringMatching(/^-v cmn-latn-pinyin -s 150 -w \S+ --stdin$/)])
      expect((await server.post(OWN, { content }, token)).data).toEqual(first.data)
      expect(espeak.inputs()).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  it("answers without a passage's reading while it is made, and with it, made once, afterwards", async () => {
    const espeak = fakeEspeak(0.5)
    const { server } = await serverReadingWith(espeak.program, 50)
    try {
      const [a, b] = await Promise.all([server.post(DETAIL, { article_id: 1 }), server.post(DETAIL, { article_id: 1 })])
      expect([a.code, a.data.detail.audio_url, b.data.detail.audio_url]).toEqual([0, '', ''])
      expect(a.data.detail.content_array.length).toBe(PASSAGES[0]!.paragraphs.length)
      await until(() => espeak.finished() === 1)
      const later = await server.post(DETAIL, { article_id: 1 })
      expect(later.data.detail.audio_url).toMatch(READING_URL)
      expect((await server.post(DETAIL, { article_id: 1 })).data.detail.audio_url).toBe(later.data.detail.audio_url)
      expect(espeak.inputs()).toHaveLength(1)
    } finally {
      await server.close()
    }
  })

  it('leaves the readings out, never the page, without espeak-ng', async () => {
    const { server, token } = await serverReadingWith(path.join(tempDir(), 'no-espeak-here'), 5000)
    try {
      const passage = await server.post(DETAIL, { article_id: READING_ID_BASE })
      expect([passage.code, passage.data.detail.audio_url, passage.data.text]).toEqual([0, '', READING_PASSAGES[0]!.paragraphs.join('\n')])
      expect(await server.post(OWN, { content: '我的家乡' }, token)).toEqual({ code: 0, msg: '', data: { audio_url: '' } })
    } finally {
      await server.close()
    }
  })

  it.skipIf(!hasEspeak)(`reads a whole text of ${OWN_TEXT_MAX} characters with the real espeak-ng`, async () => {
    const server = await startServer({ READING_WAIT_MS: '30000' }, { espeak: true })
    try {
      const token = (await server.register()).access_token
      const content = READING_PASSAGES.map((p) => p.paragraphs.join('\n')).join('\n&#%?\n').slice(0, OWN_TEXT_MAX)
      const r = await server.post(OWN, { content }, token)
      expect(r.data.audio_url).toMatch(READING_URL)
      const wav = decodeWav(fs.readFileSync(path.join(server.dataDir, 'oss', new URL(r.data.audio_url).pathname.replace('/oss/files/', ''))))
      // a fifth of a second a syllable at the least: the text was read to its end
      expect(wav.samples.length / wav.sampleRate).toBeGreaterThan(0.2 * hanCount(content))
    } finally {
      await server.close()
    }
  }, 30_000)
})
