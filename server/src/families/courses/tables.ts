// The courses family's tables as the query builder sees them (migrations 051, 140).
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
    lecturer_id: number | null
    category_id: number | null
    subheading: Generated<string>
    /** HTML */
    introduce: Generated<string>
    /** a storage key of ours, a full web address, or '' */
    introduce_video: Generated<string>
  }
  user_courses: { user_id: number; course_id: number; created_at: number }
  course_lecturers: { id: Generated<number>; name: string; img: Generated<string>; introduce: Generated<string> }
  course_categories: { id: Generated<number>; name: string }
  course_chapters: { id: Generated<number>; course_id: number; name: string; sort: Generated<number> }
  course_lessons: {
    id: Generated<number>
    chapter_id: number
    name: string
    script: Generated<string>
    /** a storage key of ours, a full web address, or '' */
    video_url: Generated<string>
    sort: Generated<number>
  }
  /** status 2 started, 3 watched to its end */
  user_lessons: { user_id: number; lesson_id: number; status: number; updated_at: number }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends CourseTables {}
}
