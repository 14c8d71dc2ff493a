// The seeded papers against the composition rules, each rule counted here from what the database
// holds (not by the composer), and the composer's repeatability.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pinyin, polyphonic } from 'pinyin-pro'
import { builtContent, ERHUA } from '../src/content/practice-lists'
import { toneOf } from '../src/content/reading'
import { soundsOf } from '../src/content/sounds'
import * as R from '../src/families/mock-tests/composer'
import { PAPERS, QUICK_PAPER, QUICK_PAPER_ID } from '../src/families/mock-tests/papers'
import { seededPapers } from '../src/families/mock-tests/seed'
import { runAdmin } from '../src/admin'
import { sqlOn, startServer, type TestServer } from './helpers'

interface Item {
  content: string
  pinyin: string
}
interface Sound {
  initial: string
  final: string
  tone: number
}
interface Paper {
  id: number
  subject_seconds: number
  words: Item[]
  terms: Item[]
  passage: string
  topics: number
}

const content = builtContent()
const erhua = content.erhua
const charRank = new Map(content.chars.map((c, i) => [c.content, i + 1]))
const termRank = new Map(content.terms.map((t, i) => [t.content, i + 1]))
const erhuaRank = new Map(erhua.map((t, i) => [t.content, i + 1]))

const sounds = (item: Item): Sound[] =>
  item.pinyin
    .split(' ')
    .filter((p) => p !== ERHUA)
    .map((p) => {
      const s = soundsOf(p)
      return { initial: s.initial, final: s.finals[0] ?? '', tone: toneOf(p) }
    })
const all = (items: Item[]) => items.flatMap(sounds)
const count = (list: Sound[], key: 'initial' | 'final', unit: string) => list.filter((s) => s[key] === unit).length
/** The fewest times a unit is read, against what the lists allow: the least count found minus the count wanted. */
const shortest = (list: Sound[], key: 'initial' | 'final', units: string[], least: number, available: (unit: string) => number) =>
  Math.min(...units.map((u) => count(list, key, u) - Math.min(least, available(u))))
const pairs = (items: Item[], second: (tone: number) => boolean) =>
  items.reduce((n, item) => {
    const s = sounds(item)
    return n + s.slice(1).filter((b, i) => s[i]!.tone === 3 && second(b.tone)).length
  }, 0)
const share = (items: Item[], common: (item: Item) => boolean) => {
  const syllables = all(items).length
  return items.filter(common).reduce((n, i) => n + sounds(i).length, 0) / syllables
}
const isErhua = (item: Item) => item.pinyin.split(' ').at(-1) === ERHUA

/** Entries of a practice list with their sounds. */
const withSounds = (entries: { content: string; pinyin: string[] }[]) => entries.map((e) => ({ chars: [...e.content], sounds: all([{ content: e.content, pinyin: e.pinyin.join(' ') }]) }))
const singleReading = withSounds(content.chars.filter((c) => !(polyphonic(c.content)[0] ?? '').includes(' ')).map((c) => ({ content: c.content, pinyin: [pinyin(c.content)] })))
const words = withSounds(content.terms)

/** How many syllables of each initial or final a list holds outside the characters of `used` (the 儿 of erhua aside). */
function availableIn(entries: ReturnType<typeof withSounds>, used: Set<string>, key: 'initial' | 'final') {
  const counts = new Map<string, number>()
  for (const e of entries) {
    if (e.chars.some((c) => used.has(c) && c !== '儿')) continue
    for (const s of e.sounds) counts.set(s[key], (counts.get(s[key]) ?? 0) + 1)
  }
  return (unit: string) => counts.get(unit) ?? 0
}

const quarter = R.SECTION_ONE_ITEMS / 4
const within = (value: number, target: number, slack: number) => Math.abs(value - target) <= slack + 1e-9

/** Each rule: what it counts in a paper, and whether the count holds. */
const RULES: { name: string; found: (p: Paper) => number; holds: (n: number) => boolean; regular?: boolean }[] = [
  { name: 'section one has 100 characters', found: (p) => p.words.length, holds: (n) => n === R.SECTION_ONE_ITEMS },
  { name: 'section one repeats no character (distinct ones)', found: (p) => new Set(p.words.map((w) => w.content)).size, holds: (n) => n === R.SECTION_ONE_ITEMS },
  { name: 'section one has no neutral tone and no erhua (items with one)', found: (p) => p.words.filter((w) => toneOf(w.pinyin) === 0 || w.pinyin.split(' ').includes(ERHUA)).length, holds: (n) => n === 0 },
  { name: 'section one: every initial at least 3 times (least count over what is wanted)', found: (p) => shortest(all(p.words), 'initial', R.INITIAL_UNITS, R.INITIAL_MIN, availableIn(singleReading, new Set(), 'initial')), holds: (n) => n >= 0 },
  { name: 'section one: every final at least 2 times, a rare one as often as it can (least count over what is wanted)', found: (p) => shortest(all(p.words), 'final', R.FINAL_UNITS, R.FINAL_MIN, availableIn(singleReading, new Set(), 'final')), holds: (n) => n >= 0 },
  { name: 'section one: the four tones close to balanced (largest distance from a quarter)', found: (p) => Math.max(...[1, 2, 3, 4].map((t) => Math.abs(p.words.filter((w) => toneOf(w.pinyin) === t).length - quarter))), holds: (n) => n <= R.TONE_SPREAD },
  { name: 'section one: about 70 % from the more common list (per cent)', found: (p) => Math.round(share(p.words, (w) => (charRank.get(w.content) ?? Infinity) <= R.COMMON_CHAR_RANK) * 100), holds: (n) => within(n / 100, R.COMMON_SHARE, R.COMMON_SHARE_SLACK) },
  {
    name: 'section one: no neighbours with the same initial or final (such pairs)',
    found: (p) => all(p.words).filter((s, i, list) => i > 0 && (s.initial === list[i - 1]!.initial || s.final === list[i - 1]!.final)).length,
    holds: (n) => n === 0,
  },
  { name: 'section one: a character alone has one reading, the one shown (characters otherwise)', found: (p) => p.words.filter((w) => (polyphonic(w.content)[0] ?? '').includes(' ') || pinyin(w.content) !== w.pinyin).length, holds: (n) => n === 0 },
  { name: 'section two totals 100 syllables', found: (p) => all(p.terms).length, holds: (n) => n === R.SECTION_TWO_SYLLABLES },
  { name: 'section two has words of two syllables or more (shorter ones)', found: (p) => p.terms.filter((t) => sounds(t).length < 2).length, holds: (n) => n === 0 },
  {
    name: 'section two: every initial at least 3 times where the syllables allow (least count over what is wanted)',
    found: (p) => shortest(all(p.terms), 'initial', R.INITIAL_UNITS, R.INITIAL_MIN, availableIn(words, new Set(p.words.map((w) => w.content)), 'initial')),
    holds: (n) => n >= 0,
  },
  {
    name: 'section two: every final at least 2 times where the syllables allow (least count over what is wanted)',
    found: (p) => shortest(all(p.terms), 'final', R.FINAL_UNITS, R.FINAL_MIN, availableIn(words, new Set(p.words.map((w) => w.content)), 'final')),
    holds: (n) => n >= 0,
  },
  { name: 'section two: at least 3 third-tone + third-tone pairs', found: (p) => pairs(p.terms, (t) => t === 3), holds: (n) => n >= R.THIRD_THIRD_PAIRS },
  { name: 'section two: at least 4 third-tone + other-tone pairs', found: (p) => pairs(p.terms, (t) => t !== 3 && t !== 0), holds: (n) => n >= R.THIRD_OTHER_PAIRS },
  { name: 'section two: at least 3 neutral-tone words', found: (p) => p.terms.filter((t) => sounds(t).some((s) => s.tone === 0)).length, holds: (n) => n >= R.NEUTRAL_WORDS },
  { name: 'section two: at least 4 erhua words', found: (p) => p.terms.filter(isErhua).length, holds: (n) => n >= R.ERHUA_WORDS },
  {
    name: 'section two: about 70 % of the syllables from the more common words (per cent)',
    found: (p) => Math.round(share(p.terms, (t) => (isErhua(t) ? (erhuaRank.get(t.content) ?? Infinity) <= erhua.length / 2 : (termRank.get(t.content) ?? Infinity) <= R.COMMON_TERM_RANK)) * 100),
    holds: (n) => within(n / 100, R.COMMON_SHARE, R.COMMON_SHARE_SLACK),
  },
  {
    name: 'section two: the pinyin is pinyin-pro\'s for the whole word (words otherwise)',
    found: (p) =>
      p.terms.filter((t) => {
        const base = isErhua(t) ? t.content.slice(0, -1) : t.content
        return [...pinyin(base, { type: 'array', toneSandhi: false }), ...(isErhua(t) ? [ERHUA] : [])].join(' ') !== t.pinyin
      }).length,
    holds: (n) => n === 0,
  },
  { name: 'section three: a passage of at least 400 syllables', found: (p) => [...p.passage].filter((c) => /\p{Script=Han}/u.test(c)).length, holds: (n) => n >= R.SCORED_PASSAGE_SYLLABLES },
  { name: 'section four: two topics to choose from', found: (p) => p.topics, holds: (n) => n === R.TOPICS_PER_PAPER },
  { name: 'section four: 3 minutes to speak (seconds)', found: (p) => p.subject_seconds, holds: (n) => n === R.SPEAKING_SECONDS, regular: true },
]

let s: TestServer
let papers: Paper[]

async function admin(...args: string[]) {
  const err: string[] = []
  const env = { NODE_ENV: 'test', DATA_DIR: s.dataDir, DATABASE_URL: s.app.varentu.settings.databaseUrl }
  // its readings are paper-readings.test.ts's
  const status = await runAdmin(['paper', 'add', ...args], { env, out: () => {}, err: (l) => err.push(l), referenceVoices: [] })
  return { status, err: err.join('\n') }
}

beforeAll(async () => {
  s = await startServer({ MOCK_TEST_SHORT: 'true' })
  // one made on demand, which the rules hold for too
  expect(await admin('--title', '加印试卷', '--passage', '6', '--topics', '3,4', '--seed', '99')).toEqual({ status: 0, err: '' })
  const q = s.app.varentu.db.q
  const rows = await q.selectFrom('test_papers').innerJoin('test_passages', 'test_passages.id', 'test_papers.passage_id').select(['test_papers.id', 'subject_seconds', 'content']).orderBy('test_papers.id').execute()
  papers = await Promise.all(
    rows.map(async (r) => {
      const items = await q.selectFrom('test_paper_items').select(['section', 'content', 'pinyin']).where('paper_id', '=', r.id).orderBy('position').execute()
      const topics = await q.selectFrom('test_paper_topics').select('topic_id').where('paper_id', '=', r.id).execute()
      const of = (section: number) => items.filter((i) => i.section === section).map(({ content, pinyin }) => ({ content, pinyin }))
      return { id: r.id, subject_seconds: r.subject_seconds, words: of(1), terms: of(2), passage: r.content, topics: topics.length }
    }),
  )
}, 60_000)
afterAll(() => s.close())

describe('every seeded paper', () => {
  it('is there: ten regular ones, the quick one and the one added', () => {
    expect(papers.map((p) => p.id)).toEqual([1, 2, 3, QUICK_PAPER_ID, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it.each(RULES)('$name', ({ found, holds, regular }) => {
    const failing = papers.filter((p) => !regular || p.id !== QUICK_PAPER_ID).flatMap((p) => (holds(found(p)) ? [] : [`paper ${p.id}: found ${found(p)}`]))
    expect(failing).toEqual([])
  })
})

describe('the composer', () => {
  const lists = () => ({ chars: content.chars, terms: content.terms, erhua })

  it('composes the same paper from the same seed, and another from another', () => {
    const once = R.composePaper(1234, lists())
    expect(R.composePaper(1234, lists())).toEqual(once)
    expect(R.composePaper(1235, lists()).words).not.toEqual(once.words)
  })

  it('composed what the seed stores for each seeded paper, its id being the seed (npm run compose:papers), and what the command line stored from the seed given', () => {
    const seeded = [...PAPERS, QUICK_PAPER].map((p) => p.id)
    expect(seededPapers()).toEqual(Object.fromEntries(seeded.map((id) => [id, R.composePaper(id, lists())])))
    for (const id of seeded) expect(papers.find((p) => p.id === id)).toMatchObject(seededPapers()[id]!)
    expect(papers.find((p) => p.id === 12)).toMatchObject(R.composePaper(99, lists()))
  })

  it.each([
    { name: 'a passage too short to be scored', args: ['--passage', '101', '--topics', '1,2'], status: 1, err: /^admin: passage 101 has \d+ syllables; a paper's needs at least 400$/ },
    { name: 'a passage not there', args: ['--passage', '999', '--topics', '1,2'], status: 1, err: /^admin: no passage with the id 999$/ },
    { name: 'a topic not there', args: ['--passage', '5', '--topics', '1,999'], status: 1, err: /^admin: no topic with the id 999$/ },
    { name: 'one topic only', args: ['--passage', '5', '--topics', '1'], status: 2, err: /--topics takes 2 different topic ids/ },
  ])('on the command line refuses $name and adds nothing', async ({ args, status, err }) => {
    const before = await sqlOn(s.app).value('SELECT COUNT(*) FROM test_papers')
    const r = await admin('--title', '试卷', ...args)
    expect({ status: r.status, err: err.test(r.err), papers: await sqlOn(s.app).value('SELECT COUNT(*) FROM test_papers') }).toEqual({ status, err: true, papers: before })
  })
})
