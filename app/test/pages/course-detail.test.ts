/*
 * Covers the course page: cover and description, the catalogue of lessons, and the video player
 * they share. Playing a lesson puts its address in the player, marks its row and reports status 2
 * for started; reaching the end reports 3. A label in the catalogue changes only when the server
 * accepts the report. The introduction uses the same player but must not report anything. Tests
 * drive the fake player and the clock by hand and read the catalogue back as text.
 */
import { describe, expect, it } from 'vitest'
import { fail, LOGGED_IN, mountPage, NOT_RECORDS, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const DETAIL = 'practice/api/Course/getCoursetoData'
const REPORT = 'practice/api/Course/addCouseData'
const INTRO = 'https://cdn.test/intro.mp4'

/**
 * The id joins chapter and lesson number: chapter 3, lesson 2 becomes 32, which is also the number
 * in its video address. Reports such as "32:2" can therefore be read directly.
 */
const lesson = (chapter: number, n: number, status_text = '未开始') => ({ id: chapter * 10 + n, name: `第${chapter}章课${n}`, video_url: `https://cdn.test/v${chapter}${n}.mp4`, status_text })
/**
 * `video_sum` is derived from the list, so the count in the chapter heading always fits the
 * lessons given.
 */
const chapter = (n: number, lessons: ReturnType<typeof lesson>[]) => ({ id: n, name: `第${n}章`, video_sum: lessons.length, video: lessons })
/**
 * Five lessons, addressed below by their flat row: rows 0 and 1 are lessons 11 and 12, row 2 is
 * 21, rows 3 and 4 are 31 and 32. Row 0 begins finished and row 1 unfinished; the rest are not
 * started.
 */
const COURSE = {
  id: 7,
  name: '声母发音精讲',
  cover_img: 'https://cdn.test/cover.svg',
  introduce_video: INTRO,
  study_people: 41,
  lecturer_img: 'https://cdn.test/teacher.svg',
  lecturer_name: '林晓雯',
  lecturer_introduce: '一级甲等',
  introduce: '<p>从发音部位讲起</p>',
  course: [chapter(1, [lesson(1, 1, '已完成'), lesson(1, 2, '未完成')]), chapter(2, [lesson(2, 1)]), chapter(3, [lesson(3, 1), lesson(3, 2)])],
}

/**
 * Mounted directly, with reports accepted by default. A test replaces the course or the report
 * reply through `replies`, which is spread last.
 */
async function open(replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage('/pages/onlineclass/detail?id=7', { storage: LOGGED_IN, replies: { [DETAIL]: ok({ data: COURSE }), [REPORT]: ok({}), ...replies } })
  return h
}

/**
 * Looked up on every call instead of being kept, so it is the latest player that gets driven.
 */
const player = (h: Harness) => h.platform.video.last()
const video = (h: Harness) => h.find('[data-test="video"]') as HTMLVideoElement
/**
 * The rows exist only while the catalogue tab is shown, so tests call `toCatalogue` first.
 */
const lessons = (h: Harness) => h.findAll('[data-test="lesson"]')
/** The lesson rows as the user reads them: name, label, and ▶ or the playing mark. */
const catalogue = (h: Harness) =>
  lessons(h).map((row) => `${row.querySelector('.oc-lesson-name')!.textContent} ${row.querySelector('[data-test="lesson-status"]')!.textContent} ${row.querySelector('[data-test="lesson-playing"]') ? '■' : '▶'}`)
/**
 * One text per request, lesson id and status in the order sent: "21:3" says that lesson 21 was
 * finished.
 */
const reports = (h: Harness) => h.http.sentTo(REPORT).map((r) => `${r.fields.id}:${r.fields.status}`)
/** Taps the play button of the lesson in row `i` of the catalogue (every lesson counted). */
const playLesson = (h: Harness, i: number) => h.tap(lessons(h)[i]!.querySelector<HTMLElement>('[data-test="lesson-play"]')!)
const toCatalogue = (h: Harness) => h.tap('目录')
/**
 * The flush lets the report, its answer and the end panel settle before anything is checked.
 */
async function end(h: Harness) {
  player(h).end()
  await h.flush()
}

describe('pages/onlineclass/detail', () => {
  it('shows the cover and the description: name, learners, the lecturer, the introduction', async () => {
    const h = await open()
    expect(h.http.sentTo(DETAIL).map((r) => r.fields)).toEqual([{ id: '7' }])
    expect(h.find('[data-test="cover"] img')!.getAttribute('src')).toBe(COURSE.cover_img)
    // Until something is played the cover stands in for the video, which is hidden and has no
    // address, so nothing is loaded ahead of time.
    expect(video(h).style.display).toBe('none')
    expect(video(h).hasAttribute('src')).toBe(false)
    expect(video(h).autoplay).toBe(true)
    // All whitespace is removed so that the order of the texts is checked without regard to the
    // markup between them.
    const about = h.find('[data-test="about"]')!.textContent!.replace(/\s+/g, '')
    expect(about).toBe('声母发音精讲已学习41人讲师简介林晓雯一级甲等课程介绍从发音部位讲起')
    expect(h.find('[data-test="avatar"]')!.getAttribute('src')).toBe(COURSE.lecturer_img)
    // The prefix selector may also match longer names, so the filter keeps just those that end in
    // a single digit.
    const tabs = h.findAll('[data-test^="tab-around-"]').filter((e) => /^tab-around-\d$/.test(e.dataset.test!))
    expect(tabs.map((t) => t.textContent)).toEqual(['简介', '目录'])
  })

  it('lists chapters with their lesson counts and every lesson numbered within its chapter', async () => {
    const h = await open()
    await toCatalogue(h)
    // Numbering restarts in each chapter, which the next check shows: the first lesson of chapter
    // 2 is again "1.".
    expect(h.findAll('.oc-chapter-head').map((e) => e.textContent!.replace(/\s+/g, ''))).toEqual(['第1章共2课时', '第2章共1课时', '第3章共2课时'])
    expect(catalogue(h)).toEqual(['1.第1章课1 已完成 ▶', '2.第1章课2 未完成 ▶', '1.第2章课1 未开始 ▶', '1.第3章课1 未开始 ▶', '2.第3章课2 未开始 ▶'])
  })

  it('the second lesson of the third chapter: marked playing alone, reported started, then "未完成"', async () => {
    const h = await open()
    await toCatalogue(h)
    // Row 1 is played first to prove that its mark goes away when another lesson starts. Being
    // unfinished already, it adds no report, so only 32:2 follows.
    await playLesson(h, 1)
    await playLesson(h, 4)
    // The last character of each row is its mark, so this says that exactly one lesson is playing.
    expect(catalogue(h).map((r) => r.slice(-1))).toEqual(['▶', '▶', '▶', '▶', '■'])
    expect(reports(h)).toEqual(['32:2'])
    expect(catalogue(h)[4]).toBe('2.第3章课2 未完成 ■')
    expect(video(h).getAttribute('src')).toBe('https://cdn.test/v32.mp4')
    expect(video(h).style.display).toBe('')
    expect(h.find('[data-test="cover"]')).toBeUndefined()
    // the player is told to play once the address has had 100 ms
    const plays = () => player(h).calls.filter((c) => c === 'play').length
    // Measured against a baseline, because the player may have been told to play earlier; only the
    // delayed call counts here.
    const before = plays()
    // The clock stops 1 ms short of the delay and then completes it, so a call that is too early
    // or too late fails.
    await h.advance(99)
    expect(plays()).toBe(before)
    await h.advance(1)
    expect(plays()).toBe(before + 1)
  })

  it.each([
    ['未完成', 1],
    ['已完成', 0],
  ])('a lesson already "%s" is not reported started', async (text, row) => {
    // Opening a lesson that was begun or finished before must not set it back to started on the
    // server.
    const h = await open()
    await toCatalogue(h)
    await playLesson(h, row)
    expect(catalogue(h)[row]).toContain(`${text} ■`)
    expect(reports(h)).toEqual([])
  })

  it('watched to its end twice, a lesson is reported finished twice, and the end panel shows each time', async () => {
    const h = await open()
    await toCatalogue(h)
    await playLesson(h, 2)
    await end(h)
    expect(h.find('[data-test="end-panel"]')!.textContent).toContain('视频播放结束')
    expect(video(h).style.display).toBe('none')
    // The accepted end report turns the label to finished, and the playing mark goes although the
    // lesson was the last one played.
    expect(catalogue(h)[2]).toBe('1.第2章课1 已完成 ▶')
    // Started again from the catalogue, the lesson is already finished, so there is no second
    // 21:2, while its end is still reported each time.
    await playLesson(h, 2)
    expect(h.find('[data-test="end-panel"]')).toBeUndefined()
    await end(h)
    expect(reports(h)).toEqual(['21:2', '21:3', '21:3'])
  })

  it('"重播" plays the ended lesson again and reports its end again, but not its start', async () => {
    const h = await open()
    await toCatalogue(h)
    await playLesson(h, 3)
    await h.advance(100)
    await end(h)
    // Taken after the end, so that the slice below holds only what the replay caused: a single
    // play call.
    const calls = player(h).calls.length
    await h.tap('重播')
    expect(h.find('[data-test="end-panel"]')).toBeUndefined()
    expect(video(h).style.display).toBe('')
    await h.advance(100)
    expect(player(h).calls.slice(calls)).toEqual(['play'])
    await end(h)
    // Replaying does not count as a start, but the player still knows which lesson it belongs to,
    // hence the second 31:3.
    expect(reports(h)).toEqual(['31:2', '31:3', '31:3'])
  })

  it('the introduction alone, started from the cover and watched to its end, reports nothing', async () => {
    const h = await open()
    await h.tap('[data-test="cover-play"]')
    expect(video(h).getAttribute('src')).toBe(INTRO)
    await h.advance(100)
    expect(player(h).calls).toContain('play')
    // No lesson is current while the introduction plays, so its end has nothing to report, even
    // after a replay.
    await end(h)
    expect(h.text()).toContain('视频播放结束')
    await h.tap('重播')
    await end(h)
    expect(reports(h)).toEqual([])
    // the cover does not come back
    expect(h.find('[data-test="cover"]')).toBeUndefined()
  })

  it('switching between the tabs leaves the player playing', async () => {
    const h = await open()
    await toCatalogue(h)
    await playLesson(h, 3)
    await h.advance(100)
    // The play call delayed by 100 ms has already happened, so any further call would come from
    // switching tabs.
    const calls = player(h).calls.length
    await h.tap('简介')
    expect(h.find('[data-test="about"]')).toBeDefined()
    await toCatalogue(h)
    expect(player(h).calls.slice(calls)).toEqual([])
    // Together with the unchanged address this shows that the video outlives the tab change and is
    // not built again.
    expect(player(h).playing).toBe(true)
    expect(video(h).getAttribute('src')).toBe('https://cdn.test/v31.mp4')
    expect(catalogue(h)[3]).toBe('1.第3章课1 未完成 ■')
  })

  // An empty chapter list is a valid course: the catalogue block is still rendered, only without
  // content.
  it('a course without chapters has an empty catalogue', async () => {
    const h = await open({ [DETAIL]: ok({ data: { ...COURSE, course: [] } }) })
    await toCatalogue(h)
    expect(h.find('[data-test="catalogue"]')!.textContent!.trim()).toBe('')
    expect(h.findAll('[data-test="chapter"]')).toHaveLength(0)
  })

  // A refusal comes with a message and is shown in a modal; a broken gateway answer has none and
  // must stay silent. In both cases playback does not depend on the report.
  it.each([
    ['a refusal', fail(1, '记录失败'), ['记录失败']],
    ['no reply at all', { status: 502, text: '<html>bad gateway</html>' }, []],
  ])('after %s the text stays and the video plays on', async (_name, reply, alerts) => {
    const h = await open({ [REPORT]: reply })
    await toCatalogue(h)
    await playLesson(h, 4)
    expect(h.ui.modals.map((m) => m.content)).toEqual(alerts)
    // Closes whatever modals are open, which may be none, so the same test body fits both cases.
    while (h.ui.modals.length) h.ui.tapModal()
    await h.advance(100)
    expect(catalogue(h)[4]).toBe('2.第3章课2 未开始 ■')
    expect(player(h).playing).toBe(true)
    // The end report fails as well, so the label remains at not started while the playing mark is
    // still cleared.
    await end(h)
    expect(catalogue(h)[4]).toBe('2.第3章课2 未开始 ▶')
  })

  it('each answer changes only the lesson it was about, whichever plays by then', async () => {
    // Only lesson 31 is refused. The id is compared as text because request fields arrive that
    // way.
    const h = await open({ [REPORT]: (req) => (req.fields.id === '31' ? fail(1, '记录失败') : ok({})) })
    await toCatalogue(h)
    // Held before both taps, so both answers arrive when lesson 32 is already playing. An update
    // aimed at the current lesson would then change the wrong row.
    const held = h.http.hold(REPORT)
    await playLesson(h, 3)
    await playLesson(h, 4)
    await held.release()
    await h.flush()
    while (h.ui.modals.length) h.ui.tapModal()
    expect(catalogue(h).slice(3)).toEqual(['1.第3章课1 未开始 ▶', '2.第3章课2 未完成 ■'])
  })

  it('coming back reloads the catalogue, clears the playing mark and puts the introduction in the player', async () => {
    let status = '未开始'
    // The reply is a function, so the second request picks up the changed `status`; a fixed object
    // would return the old label.
    const h = await open({ [DETAIL]: () => ok({ data: { ...COURSE, course: [chapter(1, [lesson(1, 1, status)])] } }) })
    await toCatalogue(h)
    await playLesson(h, 0)
    await h.advance(100)
    status = '已完成'
    await h.open('/pages/newpro/about')
    // Leaving the page stops the player, although the page itself stays in the stack.
    expect(player(h).playing).toBe(false)
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.http.sentTo(DETAIL)).toHaveLength(2)
    expect(catalogue(h)).toEqual(['1.第1章课1 已完成 ▶'])
    // The lesson is no longer current after the reload, so the player falls back to the
    // introduction.
    expect(video(h).getAttribute('src')).toBe(INTRO)
    // the introduction's end is not the lesson's
    await end(h)
    // Only the start from before leaving is there; a lesson still remembered would have added
    // 11:3.
    expect(reports(h)).toEqual(['11:2'])
  })

  it('a refused course shows the message and leaves the page empty', async () => {
    const h = await open({ [DETAIL]: fail(404, '课程不存在') })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['课程不存在'])
    h.ui.tapModal()
    await h.flush()
    // The name element must exist and be empty, so the page keeps its frame even though no course
    // was loaded.
    expect(h.find('.oc-name')!.textContent).toBe('')
    await toCatalogue(h)
    expect(lessons(h)).toHaveLength(0)
  })

  // Adds two cases to the shared list of non-records: a `data` that is a text, and chapters mixed
  // with null, a text and broken lessons, all of which must be left out.
  it.each([...NOT_RECORDS, ['data without a record', { data: 'x' }] as [string, unknown], ['chapters of the wrong kinds', { data: { ...COURSE, course: [null, 'x', { video: [null, 3] }] } }] as [string, unknown]])(
    'a reply with %s leaves the page whole',
    async (_name, data) => {
      const h = await open({ [DETAIL]: ok(data) })
      await toCatalogue(h)
      expect(lessons(h)).toHaveLength(0)
      // Playing and ending the video even here shows that the controls cope with a course that
      // yielded no lessons, and that no report goes out without one.
      await h.tap('[data-test="cover-play"]')
      await end(h)
      expect(reports(h)).toEqual([])
    },
  )
})
