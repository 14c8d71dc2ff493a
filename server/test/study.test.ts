// Pinyin and tone study: the units by kind, a unit's detail and model reading, the groups made
// for each unit, the unit named in a study attempt's review, and the practice home's counts.
import { convert, pinyin } from 'pinyin-pro'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiResponse } from '@varentu/contract/common'
import { MARK_MISREAD } from '@varentu/contract/constants'
import { endpoints } from '@varentu/contract/index'
import { BLOCK_GROUPS } from '../src/content/spread'
import { soundsOf } from '../src/content/sounds'
import type { Evaluator } from '../src/services/evaluator/index'
import type { Tts } from '../src/services/tts'
import { wav16 } from './fixtures/synth'
import { fakeTts, sqlOn, startServer, storeOwn, tempDir, type TestServer } from './helpers'

const P = 'practice/api/Practice/'
type Item = { id: number; content: string }
type Word = { content: string; pinyin: string; audio_url: string; type: number }
type Term = { audio_url: string; content_array: { content: string; pinyin: string; type: number }[] }

let s: TestServer
let token: string
/** the syllables the model readings were asked for */
const asked: string[][] = []
/** syllables the evaluator marks misread, by character */
const misread = new Set<string>()
const marking: Evaluator = { evaluate: async ({ syllables }) => ({ marks: syllables.map((x) => (misread.has(x.content) ? MARK_MISREAD : 0)) }) }

const initials: Item[] = []
const finals: Item[] = []
let tones: Item[] = []
const unitOf = (list: Item[], content: string) => list.find((u) => u.content === content)!

beforeAll(async () => {
  const dataDir = tempDir()
  const fake = fakeTts(dataDir)
  const tts: Tts = { ...fake, reading: (syllables) => (asked.push(syllables), fake.reading(syllables)) }
  s = await startServer({}, { dataDir, overrides: { tts, evaluator: marking } })
  token = (await s.register()).access_token
  for (const [type, list] of [[1, initials], [2, finals]] as const) {
    for (const c of (await s.post(`${P}getPinyinList`, { type })).data.pinyin_list) list.push(...c.categoryPinyin)
  }
  tones = (await s.post(`${P}getToneList`)).data.tone_list
  // the first group fills the practice lists from the packages: a few seconds, once
  await s.post(`${P}getPinyinWord`, { pinyin_id: initials[0]!.id }, token)
}, 60_000)
afterAll(() => s.close())

const post = <T = any>(endpoint: string, fields: Record<string, string | number>, as = token) =>
  s.post<T>(P + endpoint, fields, as).then((r) => {
    expect(ApiResponse(endpoints[`${P}${endpoint}` as keyof typeof endpoints].data).safeParse(r).error?.issues ?? []).toEqual([])
    return r
  })

describe('units', () => {
  it('lists the 23 initials and 39 finals under their categories, and the four tones with the neutral one', async () => {
    expect([initials.length, finals.length, tones.length]).toEqual([23, 39, 5])
    const all = [...initials, ...finals]
    expect(new Set(all.map((u) => u.id)).size).toBe(all.length)
    expect(new Set(all.map((u) => u.content)).size).toBe(all.length)
    expect(tones.map((t) => t.content)).toEqual(['第一声', '第二声', '第三声', '第四声', '轻声'])
  })

  it.each([
    [1, 'b', '双唇音'],
    [1, 'f', '唇齿音'],
    [1, 'l', '舌尖中音'],
    [1, 'k', '舌根音'],
    [1, 'q', '舌面音'],
    [1, 'r', '舌尖后音'],
    [1, 'c', '舌尖前音'],
    [1, 'w', '零声母'],
    [2, 'ê', '单韵母'],
    [2, '-i(后)', '特殊韵母'],
    [2, 'uei', '复韵母'],
    [2, 'ün', '前鼻韵母'],
    [2, 'ueng', '后鼻韵母'],
  ])('puts type %i unit %s under %s', async (type, content, name) => {
    const categories = (await post('getPinyinList', { type })).data.pinyin_list as { name: string; categoryPinyin: Item[] }[]
    expect(categories.find((c) => c.categoryPinyin.some((u) => u.content === content))?.name).toBe(name)
  })

  it.each([
    { kind: 'an initial', unit: () => unitOf(initials, 'zh'), row: () => initials },
    { kind: 'a final', unit: () => unitOf(finals, 'iou'), row: () => finals },
  ])('gives the top row of $kind: all units of its kind in order', async ({ unit, row }) => {
    expect((await post('getAllPinyin', { pinyin_id: unit().id })).data.pinyin).toEqual(row())
  })

  it.each([
    { name: 'initial zh', endpoint: 'getPinyinDetail', fields: () => ({ pinyin_id: unitOf(initials, 'zh').id }), content: 'zh', syllable: 'zhī' },
    { name: 'final ü', endpoint: 'getPinyinDetail', fields: () => ({ pinyin_id: unitOf(finals, 'ü').id }), content: 'ü', syllable: 'yū' },
    { name: 'the third tone', endpoint: 'getToneDetail', fields: () => ({ tone_id: unitOf(tones, '第三声').id }), content: '第三声', syllable: 'mǎ' },
    { name: 'the neutral tone', endpoint: 'getToneDetail', fields: () => ({ tone_id: unitOf(tones, '轻声').id }), content: '轻声', syllable: 'ma' },
  ])('details $name with how to say it and the reading of $syllable', async ({ endpoint, fields, content, syllable }) => {
    asked.length = 0
    const { detail } = (await post(endpoint, fields())).data
    expect(detail.content).toBe(content)
    expect(detail.pronunciation.length).toBeGreaterThan(10)
    expect(asked).toEqual([[syllable]])
    const res = await s.app.inject({ method: 'GET', url: new URL(detail.audio_url).pathname })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'audio/wav'])
  })

  it('gives details without a reading when no speech engine is there', async () => {
    const mute = await startServer({}, { overrides: { tts: { available: async () => false, reading: async () => '', stored: async () => '' } } })
    try {
      const r = await mute.post(`${P}getPinyinDetail`, { pinyin_id: initials[0]!.id })
      expect([r.code, r.data.detail.audio_url]).toEqual([0, ''])
    } finally {
      await mute.close()
    }
  }, 30_000)

  it.each([
    ['getAllPinyin', 'pinyin_id', '没有这个声母或韵母'],
    ['getPinyinDetail', 'pinyin_id', '没有这个声母或韵母'],
    ['getPinyinWord', 'pinyin_id', '没有这个声母或韵母'],
    ['getPinyinTerms', 'pinyin_id', '没有这个声母或韵母'],
    ['getToneDetail', 'tone_id', '没有这个声调'],
    ['getToneWord', 'tone_id', '没有这个声调'],
    ['getToneTerms', 'tone_id', '没有这个声调'],
  ])('%s refuses an unknown %s, and one that is no id', async (endpoint, field, msg) => {
    expect(await s.post(P + endpoint, { [field]: 9999 }, token)).toEqual({ code: 404, msg, data: null })
    for (const bad of ['0', 'x', '']) expect((await s.post(P + endpoint, { [field]: bad }, token)).code).toBe(422)
  })

  it('refuses a list of another type', async () => {
    expect((await s.post(`${P}getPinyinList`, { type: 3 })).code).toBe(422)
    expect((await s.post(`${P}getToneList`, { type: 1 })).code).toBe(422)
  })
})

// What pinyin-pro says of a reading, mapped to the units by the spelling rules of the pinyin scheme.
const ZERO_INITIAL: Record<string, string> = {
  yi: 'i', ya: 'ia', ye: 'ie', yao: 'iao', you: 'iou', yan: 'ian', yin: 'in', yang: 'iang', ying: 'ing', yong: 'iong',
  yu: 'ü', yue: 'üe', yuan: 'üan', yun: 'ün', wu: 'u', wa: 'ua', wo: 'uo', wai: 'uai', wei: 'uei', wan: 'uan', wen: 'uen', wang: 'uang', weng: 'ueng',
}
function standardFinal(initial: string, final: string): string {
  if (initial === 'y' || initial === 'w') return ZERO_INITIAL[initial + final]!
  if (final === 'i' && ['z', 'c', 's'].includes(initial)) return '-i(前)'
  if (final === 'i' && ['zh', 'ch', 'sh', 'r'].includes(initial)) return '-i(后)'
  return { ui: 'uei', iu: 'iou', un: 'uen' }[final] ?? final
}
/** Each syllable of a text as pinyin-pro reads it: written initial, standard final, toneless reading. */
function syllablesOf(text: string) {
  const opts = { type: 'array', toneSandhi: false } as const
  const initial = pinyin(text, { ...opts, pattern: 'initial' })
  const final = pinyin(text, { ...opts, pattern: 'final', toneType: 'none' })
  const plain = pinyin(text, { ...opts, toneType: 'none' })
  return plain.map((p, i) => ({ plain: p, initial: initial[i]!, final: standardFinal(initial[i]!, final[i]!) }))
}
const hasFinal = (unit: string, final: string) => final === unit || (unit === 'ê' && ['ie', 'üe'].includes(final))
const TONE_OF: Record<string, number> = { 第一声: 1, 第二声: 2, 第三声: 3, 第四声: 4, 轻声: 0 }
/** The tone of a shown syllable, 0 for the neutral tone. */
const toneOfShown = (p: string) => Number(convert(p, { format: 'symbolToNum' }).slice(-1))

describe('the groups of every unit', () => {
  type Said = ReturnType<typeof syllablesOf>[number] & { tone: number }
  /** The practice lists in order, each syllable as pinyin-pro splits it, with the tone of its shown reading. */
  const lists = async () => {
    const q = sqlOn(s.app)
    const read = (rows: { content: string; pinyin: string }[]) =>
      rows.map(({ content, pinyin: shown }) => {
        const readings = shown.split(' ')
        return { content, readings, said: syllablesOf(content).map((x, i): Said => ({ ...x, tone: toneOfShown(readings[i]!) })) }
      })
    return {
      chars: read(await q.all<{ content: string; pinyin: string }>('SELECT content, pinyin FROM practice_chars ORDER BY id')),
      terms: read(await q.all<{ content: string; pinyin: string }>('SELECT content, pinyin FROM practice_terms ORDER BY id')),
    }
  }
  const units = () => [
    ...initials.map((u) => ({ name: `initial ${u.content}`, pinyin: true, id: u.id, has: (x: Said) => x.initial === u.content })),
    ...finals.map((u) => ({ name: `final ${u.content}`, pinyin: true, id: u.id, has: (x: Said) => hasFinal(u.content, x.final) })),
    ...tones.map((u) => ({ name: u.content, pinyin: false, id: u.id, has: (x: Said) => x.tone === TONE_OF[u.content] })),
  ]

  // a group is dealt out of the first groups' worth of the unit's list (spread.ts)
  const first = (list: { content: string }[], size: number) => ({ size: Math.min(size, list.length), within: true })
  const dealt = (text: string, list: { content: string }[], size: number) => {
    const shown = text.split(' ')
    const block = new Set(list.slice(0, size * BLOCK_GROUPS).map((i) => i.content))
    return { size: new Set(shown).size, within: shown.every((c) => block.has(c)) }
  }

  it('gives every unit at first characters and words that carry it from among its most frequent', async () => {
    const { chars, terms } = await lists()
    // pinyin-pro reads each item as it is shown, so what it says is what the user sees
    expect([...chars, ...terms].filter((t) => t.said.map((x) => x.plain).join(' ') !== t.readings.map((r) => convert(r, { format: 'toneNone' })).join(' '))).toEqual([])
    const { charsPerGroup, termsPerGroup } = s.app.varentu.settings.practice
    const me = (await s.register()).access_token
    for (const unit of units()) {
      const fields: Record<string, number> = unit.pinyin ? { pinyin_id: unit.id } : { tone_id: unit.id }
      const word = (await post(unit.pinyin ? 'getPinyinWord' : 'getToneWord', fields, me)).data as { word: Word[]; text: string }
      const group = (await post(unit.pinyin ? 'getPinyinTerms' : 'getToneTerms', fields, me)).data as { terms: Term[]; text: string }
      expect([word.word.length, group.terms.length].every((n) => n > 0), unit.name).toBe(true)
      const unitTerms = terms.filter((t) => t.said.some(unit.has))
      expect(dealt(group.text, unitTerms, termsPerGroup), unit.name).toEqual(first(unitTerms, termsPerGroup))
      if (unit.name === '轻声') {
        // no practice character is read in the neutral tone: its own characters are the particles
        for (const w of word.word) expect([w.content, toneOfShown(w.pinyin), pinyin(w.content, { pattern: 'num' })]).toEqual([w.content, 0, '0'])
      } else {
        const unitChars = chars.filter((c) => unit.has(c.said[0]!))
        expect(dealt(word.text, unitChars, charsPerGroup), unit.name).toEqual(first(unitChars, charsPerGroup))
      }
    }
  }, 60_000)

  it('gives every item the address of its reading', async () => {
    const { word } = (await post('getToneWord', { tone_id: unitOf(tones, '轻声').id })).data as { word: Word[] }
    const { terms } = (await post('getPinyinTerms', { pinyin_id: unitOf(finals, 'er').id })).data as { terms: Term[] }
    for (const url of [...word, ...terms].map((x) => x.audio_url)) expect((await s.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200)
  })
})

describe('another group', () => {
  const texts = async (endpoint: string, fields: Record<string, number>, as = token, times = 1) => {
    const out: string[] = []
    for (let i = 0; i < times; i++) out.push((await post(endpoint, fields, as)).data.text)
    return out
  }
  const fresh = async () => (await s.register()).access_token

  it.each([
    { name: 'characters of initial sh', endpoint: 'getPinyinWord', fields: () => ({ pinyin_id: unitOf(initials, 'sh').id }) },
    { name: 'words of final ing', endpoint: 'getPinyinTerms', fields: () => ({ pinyin_id: unitOf(finals, 'ing').id }) },
    { name: 'characters of the fourth tone', endpoint: 'getToneWord', fields: () => ({ tone_id: unitOf(tones, '第四声').id }) },
    { name: 'words of the neutral tone', endpoint: 'getToneTerms', fields: () => ({ tone_id: unitOf(tones, '轻声').id }) },
  ])('follows on from the last for $name, and begins again for another user', async ({ endpoint, fields }) => {
    const me = await fresh()
    const [first, second] = await texts(endpoint, fields(), me, 2)
    expect(first!.split(' ').filter((x) => second!.split(' ').includes(x))).toEqual([])
    expect(await texts(endpoint, fields(), await fresh())).toEqual([first])
  })

  it("keeps each unit's and each list's place apart", async () => {
    const me = await fresh()
    const zh = { pinyin_id: unitOf(initials, 'zh').id }
    const ch = { pinyin_id: unitOf(initials, 'ch').id }
    const [moved] = await texts('getPinyinWord', zh, me, 3)
    const other = await fresh()
    expect(await texts('getPinyinWord', zh, other)).toEqual([moved])
    expect(await texts('getPinyinWord', ch, me)).toEqual(await texts('getPinyinWord', ch, other))
    expect(await texts('getPinyinTerms', zh, me)).toEqual(await texts('getPinyinTerms', zh, other))
  })

  it('hands groups asked for at once that follow each other', async () => {
    const me = await fresh()
    const replies = await Promise.all([1, 2, 3].map(() => post('getPinyinWord', { pinyin_id: unitOf(finals, 'an').id }, me)))
    const chars = replies.flatMap((r) => r.data.text.split(' '))
    expect(new Set(chars).size).toBe(chars.length)
    expect(chars.length).toBe(3 * replies[0]!.data.word.length)
  })

  it('hands out the whole list each time for a unit with fewer items than a group', async () => {
    const ueng = { pinyin_id: unitOf(finals, 'ueng').id }
    const [a, b] = await texts('getPinyinWord', ueng, token, 2)
    expect(a!.split(' ').length).toBeLessThan(s.app.varentu.settings.practice.charsPerGroup)
    expect(b).toBe(a)
  })

  it('needs a token', async () => {
    expect((await s.post(`${P}getToneWord`, { tone_id: tones[0]!.id })).code).toBe(401)
  })
})

describe('the review of a study attempt', () => {
  const recording = () => storeOwn(s, token, `study-${Math.random().toString(36).slice(2)}.wav`, wav16(new Float32Array(16000)))
  const score = async (fields: { text: string; type: 1 | 2; practice_type: 1 | 2; relation_id: number }, wrong: string[]) => {
    misread.clear()
    for (const c of wrong) misread.add(c)
    const r = await s.post(`${P}getTestResult`, { audio_url: await recording(), ...fields }, token)
    expect(r.code, r.msg).toBe(0)
    return r.data as { review_content: string; word?: Word[]; terms?: Term[] }
  }

  it.each([
    { name: '声母 zh', unit: () => ({ kind: 1 as const, id: unitOf(initials, 'zh').id }) },
    { name: '韵母 üan', unit: () => ({ kind: 1 as const, id: unitOf(finals, 'üan').id }) },
    { name: '第二声', unit: () => ({ kind: 2 as const, id: unitOf(tones, '第二声').id }) },
  ])('names the characters of $name read wrong', async ({ name, unit }) => {
    const { kind, id } = unit()
    const group = (await post(kind === 1 ? 'getPinyinWord' : 'getToneWord', kind === 1 ? { pinyin_id: id } : { tone_id: id })).data as { word: Word[]; text: string }
    const wrong = [group.word[1]!.content, group.word[3]!.content]
    const { review_content, word } = await score({ text: group.text, type: 1, practice_type: kind, relation_id: id }, wrong)
    expect(word!.filter((w) => w.type === MARK_MISREAD).map((w) => w.content)).toEqual(wrong)
    expect(review_content).toContain(name)
    // the list is the wrong characters and nothing else
    expect(review_content).toContain(`：${wrong.join('、')}。`)
  })

  it("says the unit was read right when only a word's other syllables were wrong", async () => {
    const id = unitOf(initials, 'zh').id
    const group = (await post('getPinyinTerms', { pinyin_id: id })).data as { terms: Term[]; text: string }
    const elsewhere = group.terms.flatMap((t) => t.content_array).filter((c) => !c.pinyin.startsWith('zh')).map((c) => c.content)
    expect(elsewhere.length).toBeGreaterThan(0)
    const { review_content } = await score({ text: group.text, type: 2, practice_type: 1, relation_id: id }, elsewhere)
    expect(review_content).toMatch(/声母 zh都读准了/)
  })

  it.each([
    { name: 'an unknown unit', practice_type: 1 as const, unit: (): number => 9999 },
    { name: 'a unit the text does not have', practice_type: 2 as const, unit: (): number => unitOf(tones, '轻声').id },
  ])('is the review without the unit for $name', async ({ practice_type, unit }) => {
    const { review_content } = await score({ text: '天 人 好', type: 1, practice_type, relation_id: unit() }, ['人'])
    expect(review_content).toMatch(/^本次共3个字，读对2个，读错1个。/)
    expect(review_content).not.toMatch(/读得不准的字|没有读准|都读准了/)
  })
})

describe('the practice home', () => {
  it('counts what the tables hold and shows the home carousel', async () => {
    const q = sqlOn(s.app)
    const count = (sql: string) => q.value(sql).then(Number)
    const r = await post('getCarouselData', {})
    expect(r.data).toEqual({
      carousel: (await s.post('practice/api/Index/getIndexData')).data.carousel,
      initial_consonant: await count('SELECT COUNT(*) FROM study_pinyin WHERE kind = 1'),
      vowel: await count('SELECT COUNT(*) FROM study_pinyin WHERE kind = 2'),
      tone: await count('SELECT COUNT(*) FROM study_tones'),
      single_number: await count('SELECT COUNT(*) FROM practice_chars'),
      multiple_number: await count('SELECT COUNT(*) FROM practice_terms'),
      article_number: await count('SELECT COUNT(*) FROM test_passages WHERE kind = 1'),
      subject_number: await count('SELECT COUNT(*) FROM test_topics'),
      question_number: await count('SELECT COUNT(*) FROM test_passages WHERE kind = 2'),
    })
    expect(r.data.carousel.length).toBeGreaterThan(0)
  })
})

describe('the sounds of a syllable', () => {
  it.each([
    ['yǒu', 'y', ['iou'], 3],
    ['yú', 'y', ['ü'], 2],
    ['yuè', 'y', ['üe', 'ê'], 4],
    ['wèi', 'w', ['uei'], 4],
    ['wēng', 'w', ['ueng'], 1],
    ['duì', 'd', ['uei'], 4],
    ['liù', 'l', ['iou'], 4],
    ['lùn', 'l', ['uen'], 4],
    ['jūn', 'j', ['ün'], 1],
    ['lǜ', 'l', ['ü'], 4],
    ['zī', 'z', ['-i(前)'], 1],
    ['shì', 'sh', ['-i(后)'], 4],
    ['ér', '', ['er'], 2],
    ['zi', 'z', ['-i(前)'], 0],
    ['ǹg', '', [], 4],
  ])('%s: initial %j, finals %j, tone %i', (syllable, initial, finals, tone) => {
    expect(soundsOf(syllable)).toEqual({ initial, finals, tone })
  })
})
