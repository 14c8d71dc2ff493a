// What we teach for our own texts is what was reviewed: every seeded sentence has a stored
// reading, the server serves exactly that one, and each stored syllable is a reading its
// character has.
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { polyphonic } from 'pinyin-pro'
import { builtContent, ERHUA } from '../src/content/practice-lists'
import { passageReading } from '../src/content/reading'
import { createPracticeStore } from '../src/families/practice/store'
import { seededTexts } from '../src/families/reading/seeded-texts'
import { passageParagraphs, scoredPart } from '../src/content/passage'
import { PASSAGES } from '../src/families/mock-tests/papers'
import { REVIEWED_FILES, sentencesOf, type ReviewedEntry } from '../src/services/pinyin/index'
import { toneless } from '../src/services/pinyin/syllables'
import { migrate } from '../src/db/migrate'
import { serverMigrations } from '../src/families/index'
import { testDb } from './helpers'

const require = createRequire(import.meta.url)
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/
const hanOf = (text: string) => [...text].filter((c) => HAN.test(c))
const reviewed = Object.fromEntries(REVIEWED_FILES.map((f) => [f, require(`../src/services/pinyin/reviewed/${f}.json`) as ReviewedEntry[]]))
const texts = seededTexts()
const stored = new Map(Object.values(reviewed).flat())

/** Readings the dictionary gives a character only within one word, which pinyin-pro does not list. */
const IN_WORDS: Record<string, string[]> = { 澄: ['dēng'] /* 黄澄澄 */ }
/** The syllables a character may be written with: its readings, each also neutral; 一 and 不 with their changed tones. */
function allowed(char: string): Set<string> {
  const out = new Set((polyphonic(char)[0] ?? '').split(' ').concat(IN_WORDS[char] ?? []).flatMap((r) => [r, toneless(r)]))
  if (char === '一') ['yí', 'yì', 'yi'].forEach((r) => out.add(r))
  if (char === '不') ['bú', 'bu'].forEach((r) => out.add(r))
  if (char === '儿') ['er', ERHUA].forEach((r) => out.add(r))
  return out
}

describe('reviewed readings of the seeded texts', () => {
  it.each(REVIEWED_FILES)('cover every sentence of the %s, and nothing else', (file) => {
    const sentences = new Set(texts[file].flatMap(sentencesOf).filter((s) => hanOf(s).length > 0))
    const entries = reviewed[file]!.map(([s]) => s)
    expect(entries.filter((s) => !sentences.has(s)), 'stale entries: run the review script').toEqual([])
    expect([...sentences].filter((s) => !entries.includes(s)), 'unreviewed sentences: run the review script and review').toEqual([])
  })

  it('give every character one syllable it can be read with', () => {
    const faults: string[] = []
    for (const [sentence, pinyin] of stored) {
      const chars = hanOf(sentence)
      const syllables = pinyin.split(' ')
      if (syllables.length !== chars.length) faults.push(`${sentence}: ${syllables.length} syllables for ${chars.length} characters`)
      else chars.forEach((c, i) => allowed(c).has(syllables[i]!) || faults.push(`${sentence}: ${c} ${syllables[i]}`))
    }
    expect(faults).toEqual([])
  })

  it('are what the passages, topics and the demo sentence are served and marked with', () => {
    const served = (text: string) => passageReading(text).syllables.map((s) => s.pinyin)
    const expected = (text: string) => sentencesOf(text).flatMap((s) => (hanOf(s).length ? stored.get(s)!.split(' ') : []))
    for (const text of Object.values(texts).flat()) expect(served(text), text).toEqual(expected(text))
    // the passage views
    for (const { paragraphs } of PASSAGES.slice(0, 3)) {
      const shown = passageParagraphs(paragraphs.join('\n')).flat().filter((c) => HAN.test(c.content)).map((c) => c.pinyin)
      expect(shown).toEqual(expected(paragraphs.join('\n')))
    }
  })

  it("hold for a paper's passage cut short mid-sentence", () => {
    const text = PASSAGES[0]!.paragraphs.join('\n')
    const part = scoredPart(text)
    const whole = passageReading(text).syllables.map((s) => s.pinyin)
    expect(passageReading(part).syllables.map((s) => s.pinyin)).toEqual(whole.slice(0, hanOf(part).length))
  })
})

describe('the stored practice lists', () => {
  const lists = builtContent()

  it('give every character of every entry one syllable it can be read with', () => {
    const entries = [...lists.chars, ...lists.neutral].map((c) => ({ content: c.content, pinyin: [c.pinyin] })).concat(lists.terms, lists.erhua)
    const faults = entries.filter((e) => e.pinyin.length !== [...e.content].length || [...e.content].some((c, i) => !allowed(c).has(e.pinyin[i]!)))
    expect(faults).toEqual([])
    expect([lists.chars.length, lists.terms.length]).toEqual([3500, 2500])
  })

  it('are what a new database is filled with', async () => {
    const db = await testDb()
    await migrate(db, serverMigrations())
    await createPracticeStore(db).ensureContent()
    const chars = await db.q.selectFrom('practice_chars').select(['content', 'pinyin', 'tone']).orderBy('id').execute()
    const terms = await db.q.selectFrom('practice_terms').select(['content', 'pinyin']).orderBy('id').execute()
    expect(chars).toEqual(lists.chars)
    expect(terms).toEqual(lists.terms.map((t) => ({ content: t.content, pinyin: t.pinyin.join(' ') })))
    await db.close()
  })
})
