/*
 * Mounts the training tab on one canned reply and checks its counts, its carousel and the page
 * each entry opens. That reply feeds both the count texts and the slides, and it is requested anew
 * at each show, so several tests leave the page and come back to see what a later reply changes.
 * Carousel tests move the harness clock with advance instead of waiting. The guest tests cover the
 * layer that sends taps to the login page until a login is kept in the session.
 */
import { describe, expect, it } from 'vitest'
import { fail, GUEST_DEVICE, LOGGED_IN, mountPage, NOT_RECORDS, NOW, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const COUNTS = 'practice/api/Practice/getCarouselData'
/**
 * Without a second argument the slide has an empty link, like the second picture in DATA.
 */
const slide = (n: number, link_url = '') => ({ image: `https://cdn.test/train${n}.svg`, link_url })
/**
 * The eight numbers all differ, so a count shown under the wrong entry fails the comparison.
 */
const DATA = {
  carousel: [slide(0, '/pages/newpro/topiclist'), slide(1)],
  initial_consonant: 21,
  vowel: 39,
  tone: 4,
  single_number: 3500,
  multiple_number: 2500,
  article_number: 60,
  subject_number: 30,
  question_number: 12,
}

async function open(opts: { guest?: boolean; reply?: FakeRoute } = {}) {
  return mountPage('/pages/newpro/trainindex', {
    storage: opts.guest ? {} : LOGGED_IN,
    replies: { 'base/app/api/User/user': GUEST_DEVICE, [COUNTS]: opts.reply ?? ok(DATA) },
  })
}

/**
 * Study tiles come first, then the entries, whatever their order in the markup: indexes 0 to 2 are
 * the tiles and 3 to 7 the entries. Later tests rely on this, such as index 2 for the tones.
 */
const lines = (h: Harness) => [...h.findAll('.tr-study-count'), ...h.findAll('.tr-entry-count')].map((e) => e.textContent)
const cover = (h: Harness) => h.find('[data-test="guest-cover"]')
const top = (h: Harness) => h.router.pages.at(-1)!
/**
 * Gives the slide index as text, or undefined when the page has no carousel.
 */
const swiperAt = (h: Harness) => h.find('[data-test="swiper"]')?.dataset.current

/**
 * Covers the page with another and goes back, which makes the router show it a second time without
 * mounting it anew. The flush lets the new request settle.
 */
async function showAgain(h: Harness) {
  await h.open('/pages/newpro/about')
  await h.router.navigateBack(1)
  await h.flush()
}

describe('pages/newpro/trainindex', () => {
  it('under its own header "练习营": the three study tiles and five entries with their counts, the carousel and the tab bar', async () => {
    const h = await open()
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('练习营')
    expect(h.find('[data-test="page-back"]')).toBeUndefined()
    // The dots do not match line breaks, so the names must appear in this order within a single
    // line of text.
    expect(h.text()).toMatch(/声韵调学习.*声母学习.*韵母学习.*声调学习.*专项训练.*单音节练习.*多音节练习.*短文朗读.*命题说话.*试卷练习/)
    expect(lines(h)).toEqual(['21个声母', '39个韵母', '4个声调', '共3500个', '共2500个', '共60个', '共30个', '共12个'])
    expect(h.find('[data-test="swiper"]')).toBeDefined()
    expect(h.find('[data-test="tab-1"]')!.getAttribute('aria-current')).toBe('page')
    expect(cover(h)).toBeUndefined()
    // One request with no fields: the first show must not ask twice.
    expect(h.http.sentTo(COUNTS).map((r) => r.fields)).toEqual([{}])
    expect(h.ui.loading.visible).toBe(false)
  })

  it.each([
    ['声母学习', 'pages/newpro/threestudy', { type: '1' }],
    ['韵母学习', 'pages/newpro/threestudy', { type: '2' }],
    ['声调学习', 'pages/newpro/threestudy', { type: '3' }],
    ['单音节练习', 'pages/newpro/exercises', { type: '1' }],
    ['多音节练习', 'pages/newpro/exercises', { type: '2' }],
    ['短文朗读', 'pages/newpro/shortlist', { type: '1' }],
    ['命题说话', 'pages/newpro/topiclist', {}],
    ['试卷练习', 'pages/newpro/shijuan', { type: '2' }],
  ])('"%s" opens its page over this one', async (name, route, query) => {
    const h = await open()
    await h.tap(name)
    expect(h.routes).toEqual(['pages/newpro/trainindex', route])
    expect(top(h).query).toEqual(query)
  })

  it('the carousel turns and its picture follows its link', async () => {
    const h = await open()
    expect(h.findAll('[data-test="swiper-dots"] i')).toHaveLength(2)
    // Each turn takes 3000 ms. With two slides the index goes from 0 to 1 and wraps back to 0,
    // which puts the linked picture in front before the tap.
    await h.advance(3000)
    expect(swiperAt(h)).toBe('1')
    await h.advance(3000)
    expect(swiperAt(h)).toBe('0')
    await h.tap('.ty-swiper-slide[data-slide="0"]')
    expect(h.routes).toEqual(['pages/newpro/trainindex', 'pages/newpro/topiclist'])
  })

  it.each([
    ['one picture: no dots and no turning', [slide(0)], true],
    ['no pictures: no carousel', [], false],
  ])('%s', async (_n, carousel, shown) => {
    const h = await open({ reply: ok({ ...DATA, carousel }) })
    expect(h.find('[data-test="swiper"]') !== undefined).toBe(shown)
    expect(h.find('[data-test="swiper-dots"]')).toBeUndefined()
    // 9000 ms would be three turns, so a single picture that still turned would have had time to
    // do so.
    await h.advance(9000)
    if (shown) expect(swiperAt(h)).toBe('0')
  })

  it('asks again at every show; a refusal shows its message and keeps what the last reply filled in', async () => {
    // The canned answer is a function that reads this variable at each request, so assigning it
    // later changes the next reply. The tone count is 5 here to tell it from the usual 4.
    let reply = ok({ ...DATA, tone: 5 })
    const h = await mountPage('/pages/newpro/trainindex', { storage: LOGGED_IN, replies: { [COUNTS]: () => reply } })
    reply = fail(500, '服务繁忙')
    await showAgain(h)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['服务繁忙'])
    h.ui.tapModal()
    await h.flush()
    expect(h.http.sentTo(COUNTS)).toHaveLength(2)
    // The refusal carried no counts, so the 5 can only come from the first reply.
    expect(lines(h)[2]).toBe('5个声调')
    expect(h.find('[data-test="swiper"]')).toBeDefined()
  })

  it.each([
    ...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const),
    ['a refusal', fail(500, '')],
    ['a reply that is not an envelope', { status: 502, text: '<html>502</html>' }],
  ] as Array<[string, FakeRoute]>)('before a first reply with %s the counts show no number, the papers 0', async (_n, reply) => {
    const h = await open({ reply })
    // Some of these replies raise an alert and others do not, so it is closed only if present.
    if (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    // The papers count starts at 0 and the others start empty, which is why the last text alone
    // holds a number.
    expect(lines(h)).toEqual(['个声母', '个韵母', '个声调', '共个', '共个', '共个', '共个', '共0个'])
    expect(h.find('[data-test="swiper"]')).toBeUndefined()
  })

  it('fields of other kinds read as empty', async () => {
    // Once a record is accepted, a field of the wrong kind reads as empty: [3] is not turned into
    // 3, and the papers count loses its initial 0 as well.
    const h = await open({ reply: ok({ ...DATA, carousel: 'x', vowel: {}, question_number: [3] }) })
    expect(lines(h).slice(0, 2)).toEqual(['21个声母', '个韵母'])
    expect(lines(h).at(-1)).toBe('共个')
    expect(h.find('[data-test="swiper"]')).toBeUndefined()
  })

  describe('for a guest', () => {
    it('a tap on the page lands on the cover, which opens the login page', async () => {
      const h = await open({ guest: true })
      await h.tap(cover(h)!)
      expect(h.routes).toEqual(['pages/newpro/trainindex', 'pages/my/login'])
      expect(top(h).query).toEqual({ entertype: '2' })
    })

    it('the tab bar still switches tabs', async () => {
      const h = await open({ guest: true })
      await h.tap('[data-test="tab-2"]')
      expect(h.routes).toEqual(['pages/test/index'])
    })

    it('back from the login page logged in: no cover, and an entry opens its page', async () => {
      const h = await open({ guest: true })
      await h.tap(cover(h)!)
      // Keeps a login directly in the session, in place of filling in the login page. The expiry
      // is in seconds, so NOW is divided by 1000 before a day of 86400 seconds is added. It has to
      // happen before going back, because the show that follows decides whether the cover appears.
      h.services.session.keepLogin({ user_id: 501, access_token: 'tok-501', access_token_expire_time: Math.floor(NOW / 1000) + 86400 })
      await h.router.navigateBack(1)
      await h.flush()
      expect(cover(h)).toBeUndefined()
      // The first request was sent while still a guest, the second on the return.
      expect(h.http.sentTo(COUNTS)).toHaveLength(2)
      await h.tap('声调学习')
      expect(h.routes).toEqual(['pages/newpro/trainindex', 'pages/newpro/threestudy'])
    })
  })
})
