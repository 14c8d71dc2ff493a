// The test tab: its data, the misread items, the caller's sign-ups and the guide articles.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TARGETS } from '../src/families/accounts/seed'
import { GUIDES } from '../src/families/guides/seed'
import { createMisreadStore, type ErrorItem } from '../src/families/misread/store'
import type { Tts } from '../src/services/tts'
import { fakeTts, newUser, sqlOn, startServer, tempDir, type TestServer } from './helpers'

/**
 * Expected file URLs are built on this prefix, and its length is sliced off them again to get the
 * path that app.inject takes. It therefore has to match the origin the test server writes into its
 * answers, character for character.
 */
const ORIGIN = 'http://localhost:80'
const HUB = 'practice/api/Test/getIndexData'
const ERRORS = 'practice/api/Test/getErrorWordList'
const AUDIO = 'practice/api/Test/getErrorWordAudio'
const EMPTY = 'practice/api/Test/emptyErrorWord'
const ENROLLS = 'practice/api/Test/getEnrollList'
const REVOKE = 'practice/api/Test/revokeEnroll'
const GUIDE_LIST = 'practice/api/Test/getGuideList'
const GUIDE = 'practice/api/Test/getGuideDetail'

/**
 * One server and one database serve the whole file, so rows pile up from test to test. The tests
 * stay independent by making new users and checking per-user answers.
 */
let s: TestServer
/**
 * These helpers are functions because s is assigned in beforeAll; reading it while the module
 * loads would give undefined.
 */
const login = () => newUser(s)
/** A fresh installation's own user: per-user rows need no logged-in account, and no SMS quota is spent. */
const someone = async () => {
  const g = await s.register()
  // Renamed to match what newUser returns, so a test can take its caller from either helper.
  return { user_id: g.guest_id, access_token: g.access_token }
}
const q = () => sqlOn(s.app)
/**
 * The store is built on the server's own database and clock, so items collected here show up in
 * the routes' answers, and s.clock.advance decides which batch counts as later.
 */
const misread = () => createMisreadStore(s.app.varentu.db, s.clock)

// the readings asked for, and whether making them fails
const readings = { asked: [] as string[][], failing: false }

beforeAll(async () => {
  const dataDir = tempDir()
  // The fake voice gets the same data directory as the server, so the files it makes can be
  // fetched through the server's file route.
  const fake = fakeTts(dataDir)
  const tts: Tts = {
    available: fake.available,
    reading: async (syllables) => {
      // Recorded before the failing flag is looked at, so a request that ends in failure is still
      // counted as asked for.
      readings.asked.push(syllables)
      // With the flag set the fake is not called at all and no file comes into being; the audio
      // route then answers 503.
      return readings.failing ? '' : fake.reading(syllables)
    },
    stored: async () => '',
  }
  s = await startServer({}, { dataDir, overrides: { tts } })
  // fills the practice lists the readings are looked up in: a few seconds, once
  await s.post('practice/api/Index/getIndexData')
}, 60_000)
afterAll(() => s.close())

const char = (content: string, pinyin: string): ErrorItem => ({ kind: 1, content, pinyin: [pinyin] })
/**
 * One pinyin entry per character: 'xué xí' becomes ['xué', 'xí']. char keeps its whole string as a
 * single entry, spaces included, which the trimming check below relies on.
 */
const word = (content: string, pinyin: string): ErrorItem => ({ kind: 2, content, pinyin: pinyin.split(' ') })

describe('test tab data', () => {
  it("gives a user their target level, latest scores, the home's slides and links, and their misread count", async () => {
    const me = await login()
    const other = await login()
    // scored_at is filled in along with the four scores, so the row counts as a scored test. The
    // id comes back through RETURNING because the expected record includes it.
    const test = await q().value(
      'INSERT INTO mock_tests (user_id, phone_score, tone_score, fluency_score, integrity_score, scored_at, created_at) VALUES (?, 80, 81, 82, 83, 2, 1) RETURNING id',
      me.user_id,
    )
    // Three items of mixed kinds give the error_number of 3 below; the other user's single item
    // would make it 4 if the count were not per user.
    await misread().collect(me.user_id, Number(test), [char('鼗', 'táo'), word('学习', 'xué xí'), char('好', 'hǎo')])
    await misread().collect(other.user_id, null, [char('人', 'rén')])
    // Fetched without a token: the slides and links are the same for everybody, so the home page's
    // answer can serve as the expected value.
    const home = (await s.post('practice/api/Index/getIndexData')).data
    const r = await s.post(HUB, {}, me.access_token)
    // toEqual compares the whole answer, so an extra field would fail too. TARGETS[2] is the level
    // a user made by newUser starts with.
    expect(r).toEqual({
      code: 0,
      msg: '',
      data: {
        record: { id: test, phone_score: 80, tone_score: 81, fluency_score: 82, integrity_score: 83 },
        user_target: TARGETS[2],
        carousel: home.carousel,
        link: home.link,
        error_number: 3,
      },
    })
    // Guards the comparison with the home page, which would also hold if both lists were empty.
    expect(r.data.carousel).toHaveLength(3)
  })

  it('gives a user without a target level an empty one', async () => {
    const me = await login()
    await q().run('UPDATE users SET target_id = NULL WHERE id = ?', me.user_id)
    // A missing test gives an empty object and a missing target an empty string, not null.
    expect((await s.post(HUB, {}, me.access_token)).data).toMatchObject({ record: {}, user_target: '', error_number: 0 })
  })

  it('gives a guest and a caller without a token nothing of anybody, but the slides and links', async () => {
    const guest = await s.register()
    // The guest does own a collected item, so the error_number of 0 below shows that the count is
    // withheld from guests, not that there is nothing to count.
    await misread().collect(guest.guest_id, null, [char('人', 'rén')])
    const home = (await s.post('practice/api/Index/getIndexData')).data
    for (const token of [guest.access_token, undefined]) {
      expect((await s.post(HUB, {}, token)).data).toEqual({ record: {}, user_target: '', carousel: home.carousel, link: home.link, error_number: 0 })
    }
  })
})

describe('misread items', () => {
  it('lists the caller’s characters and words, the latest misread first, each kept once', async () => {
    const me = await login()
    const other = await someone()
    await misread().collect(me.user_id, null, [char('书', 'shū'), word('学习', 'xué xí'), char('来', 'lái')])
    // The first batch shares one timestamp. Moving the clock puts the second batch a minute later,
    // which is what the order of the lists is checked by.
    s.clock.advance(60)
    // misread again: moves to the front with the newer reading; in one batch twice: once
    expect(await misread().collect(me.user_id, null, [char('书', 'shū'), word('东西', 'dōng xi'), word('东西', 'dōng xi')])).toBe(2)
    await misread().collect(other.user_id, null, [char('人', 'rén'), word('朋友', 'péng you')])
    const r = await s.post(ERRORS, {}, me.access_token)
    // Kind 1 items land in error_word and kind 2 items in error_terms, each list ordered by
    // itself. 书 and 东西 come from the second batch, so they precede 来 and 学习. A word is split again
    // into one cell per character with its syllable.
    expect(r).toEqual({
      code: 0,
      msg: '',
      data: {
        error_word: [
          { pinyin: 'shū', content: '书' },
          { pinyin: 'lái', content: '来' },
        ],
        error_terms: [
          { content: '东西', content_array: [{ pinyin: 'dōng', content: '东' }, { pinyin: 'xi', content: '西' }] },
          { content: '学习', content_array: [{ pinyin: 'xué', content: '学' }, { pinyin: 'xí', content: '习' }] },
        ],
      },
    })
    // Two characters and two words. The repeated 书 and 东西 add nothing, and neither do the other
    // user's items.
    expect((await s.post(HUB, {}, me.access_token)).data.error_number).toBe(4)
  })

  // Each case breaks one rule of a valid item: kind 1 is a single character, kind 2 has more than
  // one, every character has exactly one non-empty syllable without inner spaces, and the content
  // is Chinese.
  it.each([
    ['a word as a character', { kind: 1, content: '学习', pinyin: ['xué', 'xí'] }],
    ['a character as a word', { kind: 2, content: '学', pinyin: ['xué'] }],
    ['pinyin that does not fit the characters', { kind: 2, content: '学习', pinyin: ['xué'] }],
    ['a syllable with a space in it', { kind: 1, content: '学', pinyin: ['xu é'] }],
    ['no pinyin', { kind: 1, content: '学', pinyin: [''] }],
    ['what is not Chinese', { kind: 2, content: 'ab', pinyin: ['a', 'b'] }],
  ] as [string, ErrorItem][])('leaves out %s', async (_case, item) => {
    const me = await someone()
    // The bad item travels with a good one: it is dropped without failing the batch, so 1 is
    // returned. The spaces around 人 and rén show that content and pinyin are trimmed before they
    // are stored.
    expect(await misread().collect(me.user_id, null, [item, char(' 人 ', ' rén ')])).toBe(1)
    // Read straight from the table, so that a bad item stored but merely hidden by the route would
    // be noticed.
    expect(await q().all('SELECT kind, content, pinyin FROM error_items WHERE user_id = ?', me.user_id)).toEqual([{ kind: 1, content: '人', pinyin: 'rén' }])
  })

  it("empties only the caller's collection, saying so", async () => {
    const me = await login()
    const other = await someone()
    await misread().collect(me.user_id, null, [char('书', 'shū'), word('学习', 'xué xí')])
    // The same character as in the caller's collection, so a deletion that went by content instead
    // of by user would remove this row too.
    await misread().collect(other.user_id, null, [char('书', 'shū')])
    expect(await s.post(EMPTY, {}, me.access_token)).toEqual({ code: 0, msg: '已全部移除', data: {} })
    expect((await s.post(ERRORS, {}, me.access_token)).data).toEqual({ error_word: [], error_terms: [] })
    expect((await s.post(HUB, {}, me.access_token)).data.error_number).toBe(0)
    expect((await s.post(ERRORS, {}, other.access_token)).data.error_word).toEqual([{ pinyin: 'shū', content: '书' }])
  })

  it.each([ERRORS, AUDIO, EMPTY])('%s needs a login', async (path) => {
    // The body is a valid one for the audio route, so the 401 comes from the missing login and not
    // from its field checks.
    expect((await s.post(path, { content: '书', type: 1 })).code).toBe(401)
  })
})

describe('reading of a misread item', () => {
  // Rebuilds the storage key of a reading: the syllables joined with single spaces, hashed with
  // SHA-1, in hex. ['táo', 'gǔ'] is hashed as 'táo gǔ', so a different separator or order would
  // give another file.
  const readingKey = (syllables: string[]) => `tts/${createHash('sha1').update(syllables.join(' ')).digest('hex')}.wav`
  // A table name cannot be bound as a parameter, so it is put into the text; the callers pass
  // fixed names. The result is undefined when the list has no such content.
  const listed = async (table: string, content: string) => (await q().value(`SELECT pinyin FROM ${table} WHERE content = ?`, content)) as string | undefined

  it("reads a collected item as it was collected, also one the practice lists do not hold, and serves the reading", async () => {
    const me = await someone()
    // A precondition: with neither item in the practice lists, the readings below can come from
    // nowhere but the caller's collection.
    expect([await listed('practice_chars', '鼗'), await listed('practice_terms', '鼗鼓')]).toEqual([undefined, undefined])
    await misread().collect(me.user_id, null, [char('鼗', 'táo'), word('鼗鼓', 'táo gǔ')])
    for (const [content, type, syllables] of [['鼗', 1, ['táo']], ['鼗鼓', 2, ['táo', 'gǔ']]] as const) {
      const r = await s.post(AUDIO, { content, type }, me.access_token)
      // as const makes the syllables a readonly tuple, which readingKey does not accept, hence the
      // copy.
      expect(r).toEqual({ code: 0, msg: '', data: { audio_url: `${ORIGIN}/oss/files/${readingKey([...syllables])}` } })
      // Fetching the URL shows that the file behind it exists and is served, which the matching
      // key alone would not prove.
      expect((await s.app.inject({ method: 'GET', url: r.data.audio_url.slice(ORIGIN.length) })).statusCode).toBe(200)
    }
  })

  it('reads a character or word of the practice lists that the caller has not collected', async () => {
    const me = await someone()
    const [c, w] = [await listed('practice_chars', '好'), await listed('practice_terms', '学习')]
    // Stops here if the lists lack either entry; otherwise c! and w! below would hide an
    // undefined.
    expect([c, w]).toEqual([expect.any(String), expect.any(String)])
    expect((await s.post(AUDIO, { content: '好', type: 1 }, me.access_token)).data.audio_url).toBe(`${ORIGIN}/oss/files/${readingKey([c!])}`)
    // A term's pinyin is stored as one string with spaces, so it is split into the syllables the
    // key is made of.
    expect((await s.post(AUDIO, { content: '学习', type: 2 }, me.access_token)).data.audio_url).toBe(`${ORIGIN}/oss/files/${readingKey(w!.split(' '))}`)
  })

  it.each([
    ['Latin letters', 'abc', 1],
    ['two characters as a character', '学习', 1],
    ['a character as a word', '好', 2],
    ['a run of characters that is no word', '好好好好', 2],
    ["another user's collected item", '鼗', 1],
    ['markup', '<b>', 2],
  ])('refuses %s and makes no reading', async (_case, content, type) => {
    const me = await someone()
    const other = await someone()
    // Needed for the fifth case: 鼗 is in somebody's collection but not in the caller's, and the
    // practice lists do not hold it.
    await misread().collect(other.user_id, null, [char('鼗', 'táo')])
    // The list is shared by the whole file, so readings asked for by earlier tests have to be
    // cleared before an empty one means anything.
    readings.asked = []
    const r = await s.post(AUDIO, { content, type }, me.access_token)
    // The empty list shows that the item is looked up before the voice is asked, so a refused
    // content costs no synthesis.
    expect([r.code, r.msg, readings.asked]).toEqual([404, '没有找到这个字词', []])
  })

  it('refuses when the reading cannot be made', async () => {
    const me = await someone()
    readings.failing = true
    try {
      // 好 is in the practice lists, so the lookup succeeds and the failure can only come from
      // making the reading.
      const r = await s.post(AUDIO, { content: '好', type: 1 }, me.access_token)
      expect([r.code, r.msg]).toEqual([503, '读音暂时无法获取，请稍后再试'])
    } finally {
      // The flag is shared with every other test here; left on after a failed assertion it would
      // break the readings that follow.
      readings.failing = false
    }
  })

  // These are refused for their form with 422, before any lookup could answer 404. A content of
  // one space counts as empty, and 17 characters is the first length over the limit.
  it.each([
    ['no content', { type: 1 }],
    ['an empty content', { content: ' ', type: 1 }],
    ['a content over 16 characters', { content: '好'.repeat(17), type: 2 }],
    ['another type', { content: '好', type: 3 }],
  ])('refuses %s as a bad request', async (_case, fields) => {
    const me = await someone()
    expect((await s.post(AUDIO, fields, me.access_token)).code).toBe(422)
  })
})

describe('sign-ups', () => {
  // Counts across all tests of this block, so no two sign-ups share an id_number: the first row
  // ends in 0001, the second in 0002. The site time is the same in every row, so a repeated number
  // would be one person twice at one time.
  let people = 0
  /** A sign-up of the user, as the sign-up form will store it; its id. */
  const enroll = async (userId: number, submittedAt: number, status = 1, name = '林小雨') =>
    Number(
      await q().value(
        `INSERT INTO enrollments (user_id, status, name, sex, id_number, unit, position, enroll_money_id, enroll_money_name, ticket_img, site_id, site_time_id,
           site_name, site_address, site_time, phone, mobile_phone, submitted_at)
         VALUES (?, ?, ?, 2, ?, '明远师范学院', '教师', 1, '在校学生 50元', 'files/1/t.png', 3, 7,
           '明远师范学院语言测试中心', '文华路18号', '2027-03-13 09:00', '010-6000 1234', '13900001111', ?) RETURNING id`,
        userId,
        status,
        name,
        // one person signs up once per time
        `11010119900101${String(++people).padStart(4, '0')}`,
        submittedAt,
      ),
    )
  const listOf = async (token: string, page: number) => (await s.post(ENROLLS, { page }, token)).data.list

  it("pages the caller's own sign-ups ten at a time, the latest first, without withdrawn ones", async () => {
    const me = await someone()
    const other = await someone()
    const ids: number[] = []
    // Each row is an hour older than the one before, so ids is already in the expected order,
    // latest first. The status runs through 1, 2, 3, 4 and starts again, which shows that the list
    // leaves out none of them.
    for (let i = 0; i < 12; i++) ids.push(await enroll(me.user_id, 1_800_000_000 - 3600 * i, (i % 4) + 1, `考生${i}`))
    // This row and the withdrawn one are newer than the twelve, so either would head page 1 if it
    // leaked in.
    await enroll(other.user_id, 1_900_000_000)
    const withdrawn = await enroll(me.user_id, 1_900_000_000)
    await q().run('UPDATE enrollments SET withdrawn_at = 1 WHERE id = ?', withdrawn)
    const first = await listOf(me.access_token, 1)
    expect({ ...first, data: first.data.map((r: { id: number }) => r.id) }).toEqual({ total: 12, current_page: 1, last_page: 2, data: ids.slice(0, 10) })
    // 1,800,000,000 seconds is 08:00 UTC on 2027-01-15, shown as 16:00 China time. The next row is
    // 3600 seconds earlier and shows 15:00.
    expect(first.data[0]).toEqual({
      id: ids[0],
      status: 1,
      submit_time: '2027-01-15 16:00',
      name: '考生0',
      site_time: '2027-03-13 09:00',
      site_name: '明远师范学院语言测试中心',
      site_address: '文华路18号',
      enroll_money_name: '在校学生 50元',
      phone: '010-6000 1234',
    })
    expect(first.data[1]).toMatchObject({ status: 2, submit_time: '2027-01-15 15:00' })
    expect((await listOf(me.access_token, 2)).data.map((r: { id: number }) => r.id)).toEqual(ids.slice(10))
    // A page past the end is no error: it keeps the requested number and comes back empty, with
    // the totals unchanged.
    expect(await listOf(me.access_token, 3)).toEqual({ total: 12, current_page: 3, last_page: 2, data: [] })
    expect((await listOf(other.access_token, 1)).total).toBe(1)
  })

  it('gives a user without sign-ups an empty first page, and needs a login', async () => {
    // last_page stays at 1 when there is nothing to list, not 0.
    expect(await listOf((await someone()).access_token, 1)).toEqual({ total: 0, current_page: 1, last_page: 1, data: [] })
    expect((await s.post(ENROLLS, { page: 1 })).code).toBe(401)
  })

  it('withdraws one of the caller’s sign-ups being submitted: it is no longer listed', async () => {
    const me = await someone()
    // Submitted at 3, 2 and 1, so the list reads a, b, c; withdrawing the middle one shows that
    // its neighbours stay.
    const [a, b, c] = [await enroll(me.user_id, 3), await enroll(me.user_id, 2), await enroll(me.user_id, 1)]
    s.clock.advance(5)
    expect(await s.post(REVOKE, { record: b }, me.access_token)).toEqual({ code: 0, msg: '', data: {} })
    expect((await listOf(me.access_token, 1)).data.map((r: { id: number }) => r.id)).toEqual([a, c])
    // The row is kept and stamped with the server's clock, which is how the list knows to leave it
    // out.
    expect(await q().value('SELECT withdrawn_at FROM enrollments WHERE id = ?', b)).toBe(s.clock.now)
  })

  it.each([
    ['being reviewed', 'mine', 2],
    ['accepted', 'mine', 3],
    ['refused', 'mine', 4],
    ['already withdrawn', 'mine withdrawn', 1],
    ["of another user", 'theirs', 1],
  ] as const)('refuses to withdraw a sign-up %s and leaves it as it was', async (_case, whose, status) => {
    const me = await someone()
    const other = await someone()
    const id = await enroll(whose === 'theirs' ? other.user_id : me.user_id, 10, status)
    if (whose === 'mine withdrawn') await q().run('UPDATE enrollments SET withdrawn_at = 1 WHERE id = ?', id)
    // The whole row is compared before and after, so a refusal that still touched any column, such
    // as the old withdrawn_at of 1, would fail.
    const before = await q().get('SELECT * FROM enrollments WHERE id = ?', id)
    const r = await s.post(REVOKE, { record: id }, me.access_token)
    // All five cases get the same code and message, so the answer does not tell the caller that
    // the sign-up belongs to somebody else.
    expect([r.code, r.msg]).toEqual([1, '该报名无法撤销'])
    expect(await q().get('SELECT * FROM enrollments WHERE id = ?', id)).toEqual(before)
  })

  it.each([['an unknown id', '999999'], ['no id', undefined], ['id 0', '0']])('refuses %s', async (_case, record) => {
    const r = await s.post(REVOKE, { record }, (await someone()).access_token)
    expect(r.code).not.toBe(0)
  })
})

describe('guides', () => {
  const names = (rows: { title: string }[]) => rows.map((r) => r.title)

  it('lists the seeded articles without a login, the latest first, with their pictures', async () => {
    const list = (await s.post(GUIDE_LIST, { page: 1 })).data.list
    // The seed is written oldest first, so its reversed titles are the expected order. map makes a
    // new array, so reverse leaves GUIDES itself alone.
    expect({ ...list, data: names(list.data) }).toEqual({ total: 5, current_page: 1, last_page: 1, data: GUIDES.map((g) => g.title).reverse() })
    // Ids follow the seed order from 1, so article 5 is GUIDES[4].
    expect(list.data[0]).toEqual({ id: 5, img_path: `${ORIGIN}/oss/files/site/guides/guide-5.svg`, title: '考试当天要注意什么', subtitle: GUIDES[4].subtitle, publish_time: '2026-09-29' })
    for (const row of list.data) {
      const res = await s.app.inject({ method: 'GET', url: row.img_path.slice(ORIGIN.length) })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
  })

  it('pages ten at a time, an empty page past the last', async () => {
    // A server of its own, because the extra articles would break the total of 5 checked on the
    // shared one.
    const paging = await startServer()
    try {
      for (let i = 1; i <= 7; i++) {
        // These times lie in January 1970, so the rows sort after the five seeded articles, and a
        // larger i is older still. Page 1 holds the five seeded and 旧文1 to 旧文5, page 2 the
        // remaining two.
        await sqlOn(paging.app).run("INSERT INTO guides (title, img_path, content, publish_time) VALUES (?, 'https://img.example.cn/g.png', '<p>文</p>', ?)", `旧文${i}`, 1_000_000 - i)
      }
      const page = async (n: number) => (await paging.post(GUIDE_LIST, { page: n })).data.list
      const second = await page(2)
      expect({ ...second, data: names(second.data) }).toEqual({ total: 12, current_page: 2, last_page: 2, data: ['旧文6', '旧文7'] })
      // slice(5) skips the seeded articles. A full picture URL is passed on unchanged, without the
      // file prefix, and a subtitle left out of the insert reads as an empty string.
      expect((await page(1)).data.slice(5).map((r: { title: string; img_path: string; subtitle: string }) => [r.title, r.img_path, r.subtitle])).toEqual(
        [1, 2, 3, 4, 5].map((i) => [`旧文${i}`, 'https://img.example.cn/g.png', '']),
      )
      expect(await page(3)).toEqual({ total: 12, current_page: 3, last_page: 2, data: [] })
    } finally {
      await paging.close()
    }
  }, 30_000)

  it('gives an article its title and HTML without a login', async () => {
    expect(await s.post(GUIDE, { guide_id: 2 })).toEqual({ code: 0, msg: '', data: { detail: { title: GUIDES[1].title, content: GUIDES[1].content } } })
  })

  // 999 is a well-formed id that finds nothing, so 404; 0 and a missing id fail the field check
  // first, so 422.
  it.each([
    ['an unknown id', '999', 404],
    ['id 0', '0', 422],
    ['no id', undefined, 422],
  ])('refuses %s', async (_case, guide_id, code) => {
    expect((await s.post(GUIDE, { guide_id })).code).toBe(code)
  })
})
