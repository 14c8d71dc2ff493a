// Courses, their chapters and lessons, the courses each user has and their progress per lesson.
import { sql } from 'kysely'
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'

export interface CourseListRow {
  id: number
  name: string
  /** a storage key of ours or a web address */
  cover_img: string
  lecturer_name: string
  study_people: number
}

/** A lesson's progress as a user reported it; absent: not started. */
export const STARTED = 2
export const FINISHED = 3

export interface LessonRow {
  id: number
  chapter_id: number
  name: string
  video_url: string
  /** the caller's: 0 not started, STARTED, FINISHED */
  status: number
}

export interface MyCourseRow {
  id: number
  name: string
  cover_img: string
  subheading: string
  lecturer_name: string
  category: string
}

/** A video the video maker may make: of a course's introduction or of a lesson. */
export interface VideoSubject {
  kind: 'course' | 'lesson'
  id: number
  course_id: number
  title: string
  /** what the video says */
  script: string
}

export function createCourseStore(db: Db) {
  /** One page of courses, in their order, and how many there are; only recommended ones when asked. */
  async function coursePage(page: number, size: number, recommendedOnly: boolean): Promise<{ rows: CourseListRow[]; total: number }> {
    const { offset, limit } = pageWindow(page, size)
    const rows = await db.q
      .selectFrom('courses')
      .select(['id', 'name', 'cover_img', 'lecturer_name', 'study_people'])
      .$if(recommendedOnly, (q) => q.where('is_recommend', '=', 1))
      .orderBy('sort')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await db.q
      .selectFrom('courses')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .$if(recommendedOnly, (q) => q.where('is_recommend', '=', 1))
      .executeTakeFirstOrThrow()
    return { rows, total: Number(total) }
  }

  /** How many courses the user has. */
  async function countOf(userId: number): Promise<number> {
    const { n } = await db.q
      .selectFrom('user_courses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  return {
    countOf,
    /** One page of the recommended courses, in their order, and how many there are. */
    recommended: (page: number, size: number) => coursePage(page, size, true),
    /** One page of all courses, in their order, and how many there are. */
    all: (page: number, size: number) => coursePage(page, size, false),

    /** A course with its lecturer, or undefined for none of that id. */
    async course(courseId: number) {
      return db.q
        .selectFrom('courses')
        .leftJoin('course_lecturers', 'course_lecturers.id', 'courses.lecturer_id')
        .select([
          'courses.id',
          'courses.name',
          'courses.subheading',
          'courses.cover_img',
          'courses.introduce_video',
          'courses.study_people',
          'courses.introduce',
          'courses.lecturer_name',
          'course_lecturers.img as lecturer_img',
          'course_lecturers.introduce as lecturer_introduce',
        ])
        .where('courses.id', '=', courseId)
        .executeTakeFirst()
    },

    /** A course's chapters in order, and their lessons in order with the user's progress (none for no user). */
    async catalogue(courseId: number, userId: number | null) {
      const chapters = await db.q.selectFrom('course_chapters').select(['id', 'name']).where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
      const lessons: LessonRow[] = chapters.length
        ? await db.q
            .selectFrom('course_lessons')
            .leftJoin('user_lessons', (j) => j.onRef('user_lessons.lesson_id', '=', 'course_lessons.id').on('user_lessons.user_id', '=', userId ?? 0))
            .select(['course_lessons.id', 'course_lessons.chapter_id', 'course_lessons.name', 'course_lessons.video_url', (eb) => eb.fn.coalesce('user_lessons.status', eb.val(0)).as('status')])
            .where(
              'course_lessons.chapter_id',
              'in',
              chapters.map((c) => c.id),
            )
            .orderBy('course_lessons.sort')
            .orderBy('course_lessons.id')
            .execute()
        : []
      return chapters.map((c) => ({ ...c, lessons: lessons.filter((l) => l.chapter_id === c.id) }))
    },

    /**
     * Records the user's progress in a lesson: FINISHED stays FINISHED, and a repeated report
     * changes nothing. The lesson's course becomes one of the user's, counting them among its
     * learners the first time. False for no lesson of that id.
     */
    async report(userId: number, lessonId: number, status: typeof STARTED | typeof FINISHED, now: number): Promise<boolean> {
      return db.transaction(async () => {
        const lesson = await db.q
          .selectFrom('course_lessons')
          .innerJoin('course_chapters', 'course_chapters.id', 'course_lessons.chapter_id')
          .select('course_chapters.course_id')
          .where('course_lessons.id', '=', lessonId)
          .executeTakeFirst()
        if (!lesson) return false
        await db.q
          .insertInto('user_lessons')
          .values({ user_id: userId, lesson_id: lessonId, status, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'lesson_id']).doUpdateSet({
              status: sql<number>`CASE WHEN user_lessons.status > excluded.status THEN user_lessons.status ELSE excluded.status END`,
              updated_at: now,
            }),
          )
          .execute()
        const added = await db.q
          .insertInto('user_courses')
          .values({ user_id: userId, course_id: lesson.course_id, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
          await db.q
            .updateTable('courses')
            .set((eb) => ({ study_people: eb('study_people', '+', 1) }))
            .where('id', '=', lesson.course_id)
            .execute()
        }
        return true
      })
    },

    /** One page of the user's courses, the latest started first, and how many there are. */
    async mine(userId: number, page: number, size: number): Promise<{ rows: MyCourseRow[]; total: number }> {
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('user_courses')
        .innerJoin('courses', 'courses.id', 'user_courses.course_id')
        .leftJoin('course_categories', 'course_categories.id', 'courses.category_id')
        .select(['courses.id', 'courses.name', 'courses.cover_img', 'courses.subheading', 'courses.lecturer_name', (eb) => eb.fn.coalesce('course_categories.name', eb.val('')).as('category')])
        .where('user_courses.user_id', '=', userId)
        .orderBy('user_courses.created_at', 'desc')
        .orderBy('courses.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { rows, total: await countOf(userId) }
    },

    /** The videos still to be made (an empty address): the first course's first lesson first, then by course, introductions before lessons. */
    async videosWanted(): Promise<VideoSubject[]> {
      const courses = await db.q.selectFrom('courses').select(['id', 'name', 'description', 'introduce_video']).orderBy('sort').orderBy('id').execute()
      const lessons = await db.q
        .selectFrom('course_lessons')
        .innerJoin('course_chapters', 'course_chapters.id', 'course_lessons.chapter_id')
        .select(['course_lessons.id', 'course_lessons.name', 'course_lessons.script', 'course_lessons.video_url', 'course_chapters.course_id'])
        .orderBy('course_chapters.sort')
        .orderBy('course_chapters.id')
        .orderBy('course_lessons.sort')
        .orderBy('course_lessons.id')
        .execute()
      const subjects = courses.flatMap((c) => [
        ...(c.introduce_video === '' && c.description !== '' ? [{ kind: 'course' as const, id: c.id, course_id: c.id, title: c.name, script: c.description }] : []),
        ...lessons
          .filter((l) => l.course_id === c.id && l.video_url === '' && l.script !== '')
          .map((l) => ({ kind: 'lesson' as const, id: l.id, course_id: c.id, title: l.name, script: l.script })),
      ])
      // the lesson a learner is likeliest to open first comes before every other
      const first = subjects.findIndex((s) => s.kind === 'lesson')
      return first > 0 ? [subjects[first]!, ...subjects.slice(0, first), ...subjects.slice(first + 1)] : subjects
    },

    /** Gives a video its address, unless it has one by now. */
    async videoMade(subject: Pick<VideoSubject, 'kind' | 'id'>, key: string): Promise<void> {
      if (subject.kind === 'course') await db.q.updateTable('courses').set({ introduce_video: key }).where('id', '=', subject.id).where('introduce_video', '=', '').execute()
      else await db.q.updateTable('course_lessons').set({ video_url: key }).where('id', '=', subject.id).where('video_url', '=', '').execute()
    },
  }
}

export type CourseStore = ReturnType<typeof createCourseStore>
