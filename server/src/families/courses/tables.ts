// The courses family's tables as the query builder sees them (migration 051).
import type { Generated } from 'kysely'

export interface CourseTables {
  courses: {
    id: Generated<number>
    name: string
    lecturer_name: Generated<string>
    /** a storage key of ours, or a full web address */
    cover_img: Generated<string>
    description: Generated<string>
    study_people: Generated<number>
    /** 1: shown among the home page's recommended courses */
    is_recommend: Generated<number>
    sort: Generated<number>
    created_at: number
  }
  user_courses: { user_id: number; course_id: number; created_at: number }
}
