// Courses: the list, a course's catalogue with the caller's progress, the progress rules, the
// caller's own courses, and the video maker.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/config'
import { COURSE_MISSING, LESSON_MISSING } from '../src/families/courses/routes'
import { COURSES } from '../src/families/courses/seed'
import type { VideoSubject } from '../src/families/courses/store'
import { createVideoMaker, videoKey, wavSeconds } from '../src/families/courses/videos'
import { createStorage, STORAGE_DIR } from '../src/services/storage'
import { fakeTts, installed, newUser, sqlOn, startServer, tempDir, type TestServer } from './helpers'

const C = 'practice/api/Course/'
const MINE = 'practice/api/My/getMycouserList'
const hasFfmpeg = installed('ffmpeg')

let s: TestServer
beforeAll(async () => {
  s = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '1000' })
})
afterAll(() => s.close())

type Detail = { name: string; introduce: string; lecturer_img: string; study_people: number; course: { name: string; video_sum: number; video: { id: number; name: string; status_text: string; video_url: string }[] }[] }
const detail = async (id: number, token?: string) => (await s.post(`${C}getCoursetoData`, { id }, token)).data.data as Detail
const lessons = async (course: number, token?: string) => (await detail(course, token)).course.flatMap((c) => c.video)
const report = (token: string, id: number, status: number) => s.post(`${C}addCouseData`, { id, status }, token)
const statusOf = async (token: string, lesson: number) => (await lessons(await courseOf(lesson), token)).find((l) => l.id === lesson)!.status_text
const courseOf = async (lesson: number) =>
  Number(await sqlOn(s.app).value('SELECT c.course_id FROM course_lessons l JOIN course_chapters c ON c.id = l.chapter_id WHERE l.id = ?', lesson))
const peopleOf = async (course: number) => Number(await sqlOn(s.app).value('SELECT study_people FROM courses WHERE id = ?', course))

describe('the course list', () => {
  it('pages every course in order, open to all, covers as full addresses', async () => {
    const r = await s.post(`${C}getCourseList`, { page: 1 })
    expect(r.code).toBe(0)
    expect(r.data.list).toMatchObject({ total: COURSES.length, current_page: 1, last_page: 1 })
    expect(r.data.list.data.map((c: { name: string }) => c.name)).toEqual(COURSES.map((c) => c.name))
    expect(r.data.list.data[0].cover_img).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/files\/site\/courses\/cover-1\.svg$/)
    expect((await s.post(`${C}getCourseList`, { page: 2 })).data.list.data).toEqual([])
  })
})

describe('a course', () => {
  it('has chapters of lessons, a lecturer with a picture, a cleaned introduction; all not started for a newcomer', async () => {
    const { access_token } = await newUser(s)
    const d = await detail(1, access_token)
    expect(d.name).toBe(COURSES[0]!.name)
    expect(d.lecturer_img).toMatch(/\/oss\/files\/site\/courses\/lecturer-\d\.svg$/)
    expect(d.introduce).toContain('<p>')
    expect(d.course.length).toBeGreaterThanOrEqual(3)
    expect(d.course[2]!.video.length).toBeGreaterThanOrEqual(2)
    for (const c of d.course) expect(c.video_sum).toBe(c.video.length)
    expect(new Set(d.course.flatMap((c) => c.video.map((v) => v.status_text)))).toEqual(new Set(['未开始']))
    // without the video maker (off in tests) there is no video, and the course is whole anyway
    expect(d.course.flatMap((c) => c.video.map((v) => v.video_url))).toEqual(d.course.flatMap((c) => c.video.map(() => '')))
  })

  it.each([
    ['an unknown id', 999, COURSE_MISSING],
    ['no number', 'x', '参数错误'],
  ])('is refused for %s', async (_name, id, msg) => {
    const r = await s.post(`${C}getCoursetoData`, { id })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
  })

  it('shows every caller their own progress only; a guest none', async () => {
    const [me, other] = [await newUser(s), await newUser(s)]
    const [first] = await lessons(2, me.access_token)
    expect((await report(me.access_token, first!.id, 3)).code).toBe(0)
    expect(await statusOf(me.access_token, first!.id)).toBe('已完成')
    expect(await statusOf(other.access_token, first!.id)).toBe('未开始')
    const guest = await s.register()
    expect(await statusOf(guest.access_token, first!.id)).toBe('未开始')
    expect((await lessons(2)).find((l) => l.id === first!.id)!.status_text).toBe('未开始')
  })
})

describe('progress reports', () => {
  it.each([
    { sent: [2], text: '未完成' },
    { sent: [3], text: '已完成' },
    { sent: [2, 2], text: '未完成' },
    { sent: [2, 3], text: '已完成' },
    { sent: [3, 2], text: '已完成' },
    { sent: [2, 3, 2, 3], text: '已完成' },
  ])('$sent leaves "$text", in one row', async ({ sent, text }) => {
    const { access_token, user_id } = await newUser(s)
    const [lesson] = await lessons(3, access_token)
    for (const status of sent) expect((await report(access_token, lesson!.id, status)).code).toBe(0)
    expect(await statusOf(access_token, lesson!.id)).toBe(text)
    expect(await sqlOn(s.app).value('SELECT COUNT(*) FROM user_lessons WHERE user_id = ?', user_id)).toBe(1)
  })

  it.each([
    ['an unknown lesson', { id: 99999, status: 2 }, LESSON_MISSING],
    ['status 1', { id: 1, status: 1 }, '学习状态无效'],
    ['status 4', { id: 1, status: 4 }, '学习状态无效'],
    ['no status', { id: 1 }, '学习状态无效'],
  ])('refuses %s and records nothing', async (_name, fields, msg) => {
    const { access_token, user_id } = await newUser(s)
    const r = await s.post(`${C}addCouseData`, fields, access_token)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
    expect(await sqlOn(s.app).value('SELECT COUNT(*) FROM user_lessons WHERE user_id = ?', user_id)).toBe(0)
    expect(await sqlOn(s.app).value('SELECT COUNT(*) FROM user_courses WHERE user_id = ?', user_id)).toBe(0)
  })

  it('is a member’s: a guest is asked to log in', async () => {
    const guest = await s.register()
    const r = await report(guest.access_token, 1, 2)
    expect([r.code, r.msg]).toEqual([401, '请先登录'])
  })

  it('counts a learner once per course, however many lessons and reports', async () => {
    const [me, other] = [await newUser(s), await newUser(s)]
    const list = await lessons(4, me.access_token)
    const before = await peopleOf(4)
    for (const l of list) await report(me.access_token, l.id, 2)
    await report(me.access_token, list[0]!.id, 3)
    expect(await peopleOf(4)).toBe(before + 1)
    await report(other.access_token, list[1]!.id, 3)
    expect(await peopleOf(4)).toBe(before + 2)
    expect((await detail(4)).study_people).toBe(before + 2)
  })
})

describe('my courses', () => {
  it('are the courses the caller started, the latest first, with category and lecturer; nobody else’s', async () => {
    const [me, other] = [await newUser(s), await newUser(s)]
    const firstOf = async (course: number) => (await lessons(course))[0]!.id
    await report(me.access_token, await firstOf(5), 2)
    s.clock.advance(60)
    await report(me.access_token, await firstOf(1), 3)
    s.clock.advance(60)
    // another lesson of a course already there keeps its place
    await report(me.access_token, (await lessons(5))[1]!.id, 2)
    const r = await s.post(MINE, { page: 1 }, me.access_token)
    expect(r.code).toBe(0)
    expect(r.data.list.total).toBe(2)
    expect(r.data.list.data.map((c: { name: string }) => c.name)).toEqual([COURSES[0]!.name, COURSES[4]!.name])
    expect(r.data.list.data[0]).toMatchObject({ id: 1, category_id: '声韵调', lecturer_name: COURSES[0]!.lecturer_name, subheading: expect.stringMatching(/.+/) })
    expect(r.data.list.data[0].cover_img).toMatch(/\/oss\/files\/site\/courses\/cover-1\.svg$/)
    expect((await s.post(MINE, { page: 1 }, other.access_token)).data.list).toMatchObject({ total: 0, data: [] })
    expect((await s.post(MINE, { page: 1 }, (await s.register()).access_token)).data.list).toMatchObject({ total: 0, data: [] })
  })
})

describe('the video maker', () => {
  it('is off in tests unless asked for', () => {
    expect(loadSettings({ NODE_ENV: 'test' }).courseVideos.enabled).toBe(false)
    expect(loadSettings({ NODE_ENV: 'test', COURSE_VIDEOS: '1' }).courseVideos.enabled).toBe(true)
    expect(loadSettings({ NODE_ENV: 'production', EXPERIENCE_PASSWORD: 'x' }).courseVideos.enabled).toBe(true)
  })

  it('without ffmpeg leaves every address empty and the server answering', async () => {
    const t = await startServer({ COURSE_VIDEOS: '1', FFMPEG_PATH: path.join(tempDir(), 'no-ffmpeg') })
    try {
      // the first request makes the server ready, which starts the maker
      const r = await t.post(`${C}getCoursetoData`, { id: 1 })
      expect(r.code).toBe(0)
      await vi.waitFor(() => expect(t.logs.join('')).toContain('course videos are not made: no ffmpeg'), { timeout: 5000 })
      expect(r.data.data.introduce_video).toBe('')
      expect(await sqlOn(t.app).value("SELECT COUNT(*) FROM course_lessons WHERE video_url <> ''")).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('reads the length of a WAV from its header', () => {
    const wav = Buffer.alloc(44 + 32000)
    wav.write('RIFF', 0, 'latin1')
    wav.write('WAVE', 8, 'latin1')
    wav.write('fmt ', 12, 'latin1')
    wav.writeUInt32LE(16, 16)
    wav.writeUInt32LE(32000, 28)
    wav.write('data', 36, 'latin1')
    wav.writeUInt32LE(32000, 40)
    expect(wavSeconds(wav)).toBe(1)
    expect(wavSeconds(Buffer.from('not a wav'))).toBeUndefined()
  })

  it.skipIf(!hasFfmpeg)('makes a playable MP4 with its index in front, once, and gives it to its lesson', async () => {
    const dataDir = tempDir()
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir })
    const storage = createStorage(settings, () => 1_800_000_000)
    const subject: VideoSubject = { kind: 'lesson', id: 7, course_id: 1, title: '平舌音z c s', script: '舌尖平伸，抵住上齿背。' }
    const made: [number, string][] = []
    const store = { videosWanted: async () => [subject], videoMade: async (v: Pick<VideoSubject, 'id'>, key: string) => void made.push([v.id, key]) }
    const warn = vi.fn()
    const maker = () => createVideoMaker(store, { storage, tts: fakeTts(dataDir), log: { info: () => {}, warn } }, { enabled: true, parallel: 1, queue: 10, ffmpeg: 'ffmpeg', timeoutMs: 20_000 })

    const first = maker()
    first.start()
    await first.idle()
    expect(warn).not.toHaveBeenCalled()
    const key = videoKey(subject)
    expect(made).toEqual([[7, key]])
    const file = path.join(dataDir, STORAGE_DIR, key)
    const bytes = fs.readFileSync(file)
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp')
    // faststart: the index comes before the media, so playback starts at once
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'))
    expect(bytes.indexOf('avc1')).toBeGreaterThan(0)
    expect(bytes.indexOf('mp4a')).toBeGreaterThan(0)

    // a second run (a database seeded again) finds it stored and makes nothing
    const stamp = fs.statSync(file).mtimeMs
    const second = maker()
    second.start()
    await second.idle()
    expect(made).toEqual([[7, key], [7, key]])
    expect(fs.statSync(file).mtimeMs).toBe(stamp)
  })

  it.skipIf(!hasFfmpeg)('after the start, makes the first lesson of the first course first, served in ranges as players ask', async () => {
    const t = await startServer({ COURSE_VIDEOS: '1', COURSE_VIDEO_PARALLEL: '1' })
    try {
      const first = () => t.post(`${C}getCoursetoData`, { id: 1 }).then((r) => r.data.data.course[0].video[0].video_url as string)
      await vi.waitFor(async () => expect(await first()).not.toBe(''), { timeout: 15_000, interval: 100 })
      // nothing else was made before it
      expect(await sqlOn(t.app).value("SELECT COUNT(*) FROM courses WHERE introduce_video <> ''")).toBe(0)
      const res = await t.app.inject({ method: 'GET', url: new URL(await first()).pathname, headers: { range: 'bytes=0-99' } })
      expect(res.statusCode).toBe(206)
      expect(res.headers['content-type']).toBe('video/mp4')
      expect(res.headers['accept-ranges']).toBe('bytes')
      expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    } finally {
      // the rest is dropped: the stop does not wait for dozens of videos
      await t.close()
    }
  })
})
