// Courses: the recommended ones of the home page, the course list, a course with its catalogue
// and the caller's progress, progress reports and the caller's own courses; and the video maker,
// started once the server is ready.
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import { pageOf } from '../../paging'
import { safeHtml } from '../../services/html'
import { memberOf } from '../accounts/index'
import { FINISHED, STARTED, type CourseStore } from './store'
import { createVideoMaker } from './videos'

export const RECOMMENDED_PAGE_SIZE = 10
export const COURSE_PAGE_SIZE = 10
export const MY_COURSES_PAGE_SIZE = 10
export const COURSE_MISSING = '课程不存在'
export const LESSON_MISSING = '课时不存在'

const STATUS_TEXT = { 0: '未开始', [STARTED]: '未完成', [FINISHED]: '已完成' } as const
const statusText = (status: number) => STATUS_TEXT[status as keyof typeof STATUS_TEXT] ?? STATUS_TEXT[0]

export default function courseRoutes(api: Api, { store }: { store: CourseStore }) {
  const { storage, clock, tts } = api.services
  const { settings } = api
  const origin = (req: Parameters<typeof requestOrigin>[0]) => requestOrigin(req, settings.publicUrl)

  const videos = createVideoMaker(store, { storage, tts, log: api.app.log }, { ...settings.courseVideos, ffmpeg: settings.storage.ffmpeg, timeoutMs: settings.storage.ffmpegTimeoutMs })
  // in the background: the server answers meanwhile, and a lesson plays once its video is there
  api.app.addHook('onReady', async () => videos.start())
  // before the database closes, which the server's own onClose does
  api.app.addHook('preClose', async () => videos.stop())

  const listed = (at: string, rows: Awaited<ReturnType<typeof store.all>>['rows']) => rows.map((r) => ({ ...r, cover_img: storage.addressOf(at, r.cover_img) }))

  api.post('practice/api/Course/getCourseRecommendData', { auth: 'none' }, async ({ req, fields }) => {
    const { rows, total } = await store.recommended(fields.page, RECOMMENDED_PAGE_SIZE)
    return pageOf(listed(origin(req), rows), total, fields.page, RECOMMENDED_PAGE_SIZE)
  })

  api.post('practice/api/Course/getCourseList', { auth: 'none' }, async ({ req, fields }) => {
    const { rows, total } = await store.all(fields.page, COURSE_PAGE_SIZE)
    return pageOf(listed(origin(req), rows), total, fields.page, COURSE_PAGE_SIZE)
  })

  api.post('practice/api/Course/getCoursetoData', { auth: 'optional' }, async ({ req, user, fields }) => {
    const course = await store.course(fields.id)
    if (!course) throw new ApiError(Code.NOT_FOUND, COURSE_MISSING)
    // a guest has no progress of their own to see
    const chapters = await store.catalogue(course.id, user && !user.is_guest ? user.id : null)
    const at = origin(req)
    return {
      data: {
        id: course.id,
        name: course.name,
        subheading: course.subheading,
        cover_img: storage.addressOf(at, course.cover_img),
        introduce_video: storage.addressOf(at, course.introduce_video),
        study_people: course.study_people,
        lecturer_img: storage.addressOf(at, course.lecturer_img ?? ''),
        lecturer_name: course.lecturer_name,
        lecturer_introduce: course.lecturer_introduce ?? '',
        introduce: safeHtml(course.introduce),
        course: chapters.map((c) => ({
          id: c.id,
          name: c.name,
          video_sum: c.lessons.length,
          video: c.lessons.map((l) => ({ id: l.id, name: l.name, video_url: storage.addressOf(at, l.video_url), status_text: statusText(l.status) })),
        })),
      },
    }
  })

  api.post('practice/api/Course/addCouseData', {}, async (ctx) => {
    const { id, status } = ctx.fields
    if (!(await store.report(memberOf(ctx), id, status, clock()))) throw new ApiError(Code.NOT_FOUND, LESSON_MISSING)
    return {}
  })

  api.post('practice/api/My/getMycouserList', {}, async ({ req, user, fields }) => {
    const { rows, total } = user.is_guest ? { rows: [], total: 0 } : await store.mine(user.id, fields.page, MY_COURSES_PAGE_SIZE)
    const at = origin(req)
    const data = rows.map((r) => ({ id: r.id, cover_img: storage.addressOf(at, r.cover_img), category_id: r.category, name: r.name, subheading: r.subheading, lecturer_name: r.lecturer_name }))
    return pageOf(data, total, fields.page, MY_COURSES_PAGE_SIZE)
  })
}
