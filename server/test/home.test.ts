// The home page's data, the latest mock-test scores, the recommended courses, the user data of
// the home and my pages, the information texts and the pictures the server draws.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TARGETS } from '../src/families/accounts/seed'
import { READING_PASSAGES, READING_TOPICS } from '../src/families/reading/content'
import { PASSAGES, TOPICS } from '../src/families/mock-tests/papers'
import { newUser, sqlOn, startServer, type TestServer } from './helpers'

const ORIGIN = 'http://localhost:80'
const INDEX = 'practice/api/Index/getIndexData'
const LATEST = 'practice/api/Test/getIndexData'
const COURSES = 'practice/api/Course/getCourseRecommendData'
const USER = 'practice/api/My/getUserData'

let s: TestServer
const login = () => newUser(s)
const q = () => sqlOn(s.app)

beforeAll(async () => {
  s = await startServer()
  // the first home data fills the practice lists from the packages: a few seconds, once
  await s.post(INDEX)
}, 60_000)
afterAll(() => s.close())

describe('home data', () => {
  it('counts what the practice lists hold: characters, words, reading passages, topics and the papers’ passages', async () => {
    const r = await s.post(INDEX)
    expect(r.code).toBe(0)
    const [chars, terms] = [await q().value('SELECT COUNT(*) FROM practice_chars'), await q().value('SELECT COUNT(*) FROM practice_terms')]
    expect(chars).toBeGreaterThan(1000)
    expect(r.data).toMatchObject({
      single_number: chars,
      multiple_number: terms,
      article_number: READING_PASSAGES.length,
      subject_number: TOPICS.length + READING_TOPICS.length,
      question_number: PASSAGES.length,
    })
  })

  it('fills the practice lists before counting on a fresh server', async () => {
    const fresh = await startServer()
    try {
      const r = await fresh.post(INDEX)
      expect(r.data.single_number).toBe(await sqlOn(fresh.app).value('SELECT COUNT(*) FROM practice_chars'))
      expect(r.data.single_number).toBeGreaterThan(1000)
    } finally {
      await fresh.close()
    }
  }, 30_000)

  it('shows the seeded slides with our addresses and their links, without a login', async () => {
    const r = await s.post(INDEX)
    expect(r.data.carousel).toEqual([1, 2, 3].map((n, i) => ({ image: `${ORIGIN}/oss/files/site/carousel/slide-${n}.svg`, link_url: ['/pages/Index/signup', '', ''][i] })))
  })

  it('links the second slide to our site when it has an https address', async () => {
    const other = await startServer({ PUBLIC_URL: 'https://pth.example.cn' })
    try {
      const r = await other.post(INDEX)
      const site = 'https://pth.example.cn'
      expect(r.data.carousel).toEqual([
        { image: `${site}/oss/files/site/carousel/slide-1.svg`, link_url: '/pages/Index/signup' },
        { image: `${site}/oss/files/site/carousel/slide-2.svg`, link_url: `${site}/` },
        { image: `${site}/oss/files/site/carousel/slide-3.svg`, link_url: '' },
      ])
    } finally {
      await other.close()
    }
  }, 30_000)

  it('hands out the links of the outside services from the settings', async () => {
    expect((await s.post(INDEX)).data.link).toEqual({ admission_ticket_link: 'https://bm.cltt.org/', score_query_link: 'https://bm.cltt.org/' })
    const other = await startServer({ ADMISSION_TICKET_LINK: 'https://zkz.example.cn/print', SCORE_QUERY_LINK: 'https://cj.example.cn/' })
    try {
      expect((await other.post(INDEX)).data.link).toEqual({ admission_ticket_link: 'https://zkz.example.cn/print', score_query_link: 'https://cj.example.cn/' })
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('pictures the server draws', () => {
  it('serves every seeded picture as an SVG image that cannot run scripts', async () => {
    const slides = (await s.post(INDEX)).data.carousel.map((c: { image: string }) => c.image)
    const covers = (await s.post(COURSES, { page: 1 })).data.list.data.map((c: { cover_img: string }) => c.cover_img)
    expect(covers).toHaveLength(6)
    const readingHeader = (await s.post('practice/api/My/getEssayimgData')).data
    for (const address of [...slides, ...covers, readingHeader]) {
      const res = await s.app.inject({ method: 'GET', url: address.slice(ORIGIN.length) })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml')
      expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
      expect(res.body).toMatch(/^<svg [^>]*width="\d+" height="\d+"/)
      expect(res.body).not.toMatch(/<script|<style|style=|on\w+=/i)
    }
  })

  it('draws each course cover with its course name', async () => {
    const rows = (await s.post(COURSES, { page: 1 })).data.list.data as { name: string; cover_img: string }[]
    for (const row of rows) {
      const body = (await s.app.inject({ method: 'GET', url: row.cover_img.slice(ORIGIN.length) })).body
      expect(body).toContain(`>${row.name}</text>`)
    }
  })

  it('serves an SVG outside our own pictures only as a download', async () => {
    const file = path.join(s.dataDir, 'oss', 'uploads', '7', 'site', 'x.svg')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const res = await s.app.inject({ method: 'GET', url: '/oss/files/uploads/7/site/x.svg' })
    expect([res.headers['content-type'], res.headers['content-disposition']]).toEqual(['application/octet-stream', 'attachment'])
  })
})

describe('latest mock test', () => {
  const addTest = (userId: number, createdAt: number, scores: [number, number, number, number] | null) =>
    q().value(
      'INSERT INTO mock_tests (user_id, phone_score, tone_score, fluency_score, integrity_score, scored_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      ...(scores ?? [null, null, null, null]),
      scores ? createdAt + 60 : null,
      createdAt,
    )

  it("gives the caller's own latest scored test, passing over an unscored one and other users' tests", async () => {
    const me = await login()
    const other = await login()
    await addTest(me.user_id, 1000, [70, 71, 72, 73])
    const latest = await addTest(me.user_id, 2000, [85.5, 0, 90, 100])
    await addTest(me.user_id, 3000, null)
    await addTest(other.user_id, 4000, [10, 20, 30, 40])
    const r = await s.post(LATEST, {}, me.access_token)
    expect(r).toMatchObject({ code: 0, data: { record: { id: latest, phone_score: 85.5, tone_score: 0, fluency_score: 90, integrity_score: 100 } } })
  })

  it('is an empty record for a user without a scored test, a guest and a caller without a token', async () => {
    const fresh = await login()
    const unscored = await login()
    await addTest(unscored.user_id, 1000, null)
    const guest = await s.register()
    await addTest(guest.guest_id, 1000, [1, 2, 3, 4])
    for (const token of [fresh.access_token, unscored.access_token, guest.access_token, undefined]) {
      const r = await s.post(LATEST, {}, token)
      expect([r.code, r.data.record]).toEqual([0, {}])
    }
  })

  it('refuses a scored test without all four scores', async () => {
    const me = await login()
    await expect(
      q().run('INSERT INTO mock_tests (user_id, phone_score, tone_score, fluency_score, scored_at, created_at) VALUES (?, 1, 2, 3, 5, 5)', me.user_id),
    ).rejects.toThrow()
  })
})

describe('recommended courses', () => {
  it('pages the recommended courses ten at a time in their order, an empty page past the last', async () => {
    const paging = await startServer()
    try {
      const add = sqlOn(paging.app)
      for (let i = 1; i <= 15; i++) {
        await add.run("INSERT INTO courses (name, lecturer_name, cover_img, is_recommend, sort, created_at) VALUES (?, '讲师', 'https://img.example.cn/c.png', 1, ?, 0)", `加练${i}`, 100 + i)
      }
      await add.run("INSERT INTO courses (name, is_recommend, sort, created_at) VALUES ('不推荐', 0, 0, 0)")
      const page = async (n: number) => (await paging.post(COURSES, { page: n })).data.list
      const first = await page(1)
      expect({ ...first, data: first.data.map((r: { name: string }) => r.name) }).toEqual({
        total: 21,
        current_page: 1,
        last_page: 3,
        data: ['声母发音精讲', '韵母发音精讲', '声调与变调', '朗读短文技巧', '命题说话训练', '应试技巧与考场须知', '加练1', '加练2', '加练3', '加练4'],
      })
      expect(first.data[0]).toEqual({ id: 1, name: '声母发音精讲', cover_img: `${ORIGIN}/oss/files/site/courses/cover-1.svg`, lecturer_name: '林晓雯', study_people: 0 })
      const second = await page(2)
      expect([second.current_page, second.data.length, second.data[0].cover_img]).toEqual([2, 10, 'https://img.example.cn/c.png'])
      expect((await page(3)).data.map((r: { name: string }) => r.name)).toEqual(['加练15'])
      expect(await page(4)).toEqual({ total: 21, current_page: 4, last_page: 3, data: [] })
      // no page asked for is the first
      expect((await paging.post(COURSES)).data.list.current_page).toBe(1)
    } finally {
      await paging.close()
    }
  }, 30_000)

  it.each([['0'], ['-1'], ['x'], ['1.5']])('refuses page %s', async (page) => {
    expect((await s.post(COURSES, { page })).code).toBe(422)
  })
})

describe('user data', () => {
  const EMPTY = { messageuser_data: 0, head_img: '', nick_name: '', target: '', course_data: 0, course_text: '名师在线答疑', wechat_text: '备考资料每日更新', service_tel: '' }

  it("counts only the caller's own unread messages and courses, and names the target level", async () => {
    const me = await login()
    const other = await login()
    for (const [user, read] of [[me, 0], [me, 0], [me, 1], [other, 0]] as const) {
      await q().run("INSERT INTO messages (user_id, title, is_read, created_at) VALUES (?, '通知', ?, 0)", user.user_id, read)
    }
    for (const [user, course] of [[me, 2], [me, 5], [other, 1]] as const) {
      await q().run('INSERT INTO user_courses (user_id, course_id, created_at) VALUES (?, ?, 0)', user.user_id, course)
    }
    await q().run("UPDATE users SET nickname = '小林', head_img = 'files/9/a.png' WHERE id = ?", me.user_id)
    const r = await s.post(USER, {}, me.access_token)
    expect(r).toEqual({
      code: 0,
      msg: '',
      data: { data: { ...EMPTY, messageuser_data: 2, head_img: `${ORIGIN}/oss/files/files/9/a.png`, nick_name: '小林', target: TARGETS[2], course_data: 2 } },
    })
  })

  it('gives a user without a target level or avatar empty texts', async () => {
    const me = await login()
    await q().run('UPDATE users SET target_id = NULL WHERE id = ?', me.user_id)
    expect((await s.post(USER, {}, me.access_token)).data.data).toEqual(EMPTY)
  })

  it('gives a guest and a caller without a token the empty values', async () => {
    const guest = await s.register()
    await q().run("INSERT INTO messages (user_id, title, created_at) VALUES (?, '通知', 0)", guest.guest_id)
    for (const token of [guest.access_token, undefined]) expect((await s.post(USER, {}, token)).data.data).toEqual(EMPTY)
  })

  it('takes the consultation texts and number from the settings', async () => {
    const other = await startServer({ COURSE_TEXT: '免费试听', WECHAT_TEXT: '', SERVICE_TEL: ' 400-800-1234 ' })
    try {
      expect((await other.post(USER)).data.data).toMatchObject({ course_text: '免费试听', wechat_text: '', service_tel: '400-800-1234' })
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('information texts', () => {
  const TEXTS = [
    { path: 'practice/api/My/getAgreementData', field: 'user_agreement', key: 'user_agreement', heading: '<h2>Varentu普通话用户协议</h2>' },
    { path: 'practice/api/My/getPolicyData', field: 'privacy_policy', key: 'privacy_policy', heading: '<h2>Varentu普通话隐私政策</h2>' },
    { path: 'base/user/api/Config/agreement', field: 'agreement', key: 'user_agreement', heading: '<h2>Varentu普通话用户协议</h2>' },
    { path: 'base/user/api/Config/agreement', field: 'privacy_policy', key: 'privacy_policy', heading: '<h2>Varentu普通话隐私政策</h2>' },
    { path: 'practice/api/Index/getTestSiteSearch', field: 'test_site_search', key: 'test_site_search', heading: '<h2>考点查询</h2>' },
    { path: 'practice/api/My/getCompanyNameData', field: 'companyintroduction', key: 'company_introduction', heading: '<h2>公司介绍</h2>' },
    { path: 'project/api/Config/aboutUsData', field: 'about_us', key: 'about_us', heading: '<h2>关于Varentu普通话</h2>', fields: { id: '1' } },
  ]

  it.each(TEXTS)('$path answers $field without a login', async ({ path: endpoint, field, key, heading, fields }) => {
    const r = await s.post(endpoint, fields)
    expect(r.code).toBe(0)
    expect(r.data[field].startsWith(heading)).toBe(true)
    const stored = (await q().value('SELECT html FROM info_texts WHERE key = ?', key)) as string
    expect(r.data[field]).toBe(stored.replaceAll('src="/oss/files/', `src="${ORIGIN}/oss/files/`))
  })

  it('answers the referral texts inside config, without a login', async () => {
    const r = await s.post('integral/api/Config/getLogo')
    expect(r.code).toBe(0)
    expect(r.data.config.integral_rule).toBe(await q().value("SELECT html FROM info_texts WHERE key = 'integral_rule'"))
    expect(r.data.config.integral_rule.startsWith('<h2>积分规则</h2>')).toBe(true)
  })

  it('gives the picture of the test-centre text our full address, and serves it', async () => {
    const html: string = (await s.post('practice/api/Index/getTestSiteSearch')).data.test_site_search
    const srcs = [...html.matchAll(/<img src="([^"]+)" data-flag="1"/g)].map((m) => m[1]!)
    expect(srcs).toEqual([`${ORIGIN}/oss/files/site/texts/test-centres.svg`])
    const res = await s.app.inject({ method: 'GET', url: srcs[0]!.slice(ORIGIN.length) })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
  })

  it('answers an empty text for one that is not there', async () => {
    const other = await startServer()
    try {
      await sqlOn(other.app).run("DELETE FROM info_texts WHERE key = 'privacy_policy'")
      expect((await other.post('base/user/api/Config/agreement')).data.privacy_policy).toBe('')
    } finally {
      await other.close()
    }
  }, 30_000)
})

describe('seeds at a restart', () => {
  it('keep what was changed and add back only what is missing', async () => {
    const first = await startServer()
    const dataDir = first.dataDir
    const before = sqlOn(first.app)
    await before.run("UPDATE info_texts SET html = '<p>改过的协议</p>' WHERE key = 'user_agreement'")
    await before.run("UPDATE courses SET name = '声母（新版）' WHERE id = 1")
    await before.run('DELETE FROM carousel_slides WHERE id = 3')
    await first.close()
    const cover = path.join(dataDir, 'oss', 'site', 'courses', 'cover-2.svg')
    const drawn = fs.readFileSync(cover)
    fs.rmSync(cover)

    const again = await startServer({}, { dataDir })
    try {
      const after = sqlOn(again.app)
      expect((await again.post('practice/api/My/getAgreementData')).data.user_agreement).toBe('<p>改过的协议</p>')
      expect(await after.value('SELECT name FROM courses WHERE id = 1')).toBe('声母（新版）')
      expect(await after.value('SELECT COUNT(*) FROM courses')).toBe(6)
      expect((await again.post(INDEX)).data.carousel).toHaveLength(3)
      expect(fs.readFileSync(cover).equals(drawn)).toBe(true)
    } finally {
      await again.close()
    }
  }, 60_000)
})
