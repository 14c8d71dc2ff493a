// Video courses: the course list, a course with its chapters and lessons and the caller's
// progress, the progress reports, and the caller's own courses.
import { z } from 'zod'
import { endpoint, formInt, Paged, type Endpoint } from './common'
import { CourseRow, PageRequest } from './home'

const Id = z.number().int()

/** The caller's progress in one lesson, as the catalogue shows it. */
export const LESSON_STATUS_TEXTS = ['未开始', '未完成', '已完成'] as const
export const LessonStatusText = z.enum(LESSON_STATUS_TEXTS)

/** What a progress report says: 2 started, 3 watched to its end. */
export const LessonStatus = z.coerce.number({ error: '学习状态无效' }).pipe(z.literal([2, 3], { error: '学习状态无效' }))

export const Lesson = z.object({
  id: Id,
  name: z.string(),
  /** '' while the lesson has no video */
  video_url: z.string(),
  status_text: LessonStatusText,
})
export type Lesson = z.infer<typeof Lesson>

export const Chapter = z.object({
  id: Id,
  name: z.string(),
  /** how many lessons it has */
  video_sum: z.number().int().min(0),
  video: z.array(Lesson),
})
export type Chapter = z.infer<typeof Chapter>

export const CourseDetail = z.object({
  data: z.object({
    id: Id,
    name: z.string(),
    subheading: z.string(),
    cover_img: z.string(),
    /** '' while the course has no introduction video */
    introduce_video: z.string(),
    study_people: z.number().int().min(0),
    lecturer_img: z.string(),
    lecturer_name: z.string(),
    lecturer_introduce: z.string(),
    /** HTML */
    introduce: z.string(),
    course: z.array(Chapter),
  }),
})
export type CourseDetail = z.infer<typeof CourseDetail>

export const MyCourseRow = z.object({
  id: Id,
  cover_img: z.string(),
  /** the name of the course's category, shown on the cover */
  category_id: z.string(),
  name: z.string(),
  subheading: z.string(),
  lecturer_name: z.string(),
})
export type MyCourseRow = z.infer<typeof MyCourseRow>

const SentId = (missing: string) => formInt.min(1, { error: missing }).max(2 ** 31 - 1, { error: missing })

export const course = {
  'practice/api/Course/getCourseList': endpoint(PageRequest, Paged(CourseRow)),
  'practice/api/Course/getCoursetoData': endpoint(z.object({ id: SentId('课程不存在') }), CourseDetail),
  'practice/api/Course/addCouseData': endpoint(z.object({ id: SentId('课时不存在'), status: LessonStatus }), z.object({})),
  'practice/api/My/getMycouserList': endpoint(PageRequest, Paged(MyCourseRow)),
} as const satisfies Record<string, Endpoint>
