// Courses and the courses each user has.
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

export function createCourseStore(db: Db) {
  return {
    /** One page of the recommended courses, in their order, and how many there are. */
    async recommended(page: number, size: number): Promise<{ rows: CourseListRow[]; total: number }> {
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('courses')
        .select(['id', 'name', 'cover_img', 'lecturer_name', 'study_people'])
        .where('is_recommend', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute()
      const { total } = await db.q
        .selectFrom('courses')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('is_recommend', '=', 1)
        .executeTakeFirstOrThrow()
      return { rows, total }
    },

    /** How many courses the user has. */
    async countOf(userId: number): Promise<number> {
      const { n } = await db.q
        .selectFrom('user_courses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return n
    },
  }
}

export type CourseStore = ReturnType<typeof createCourseStore>
