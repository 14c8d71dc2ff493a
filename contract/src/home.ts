// Home, courses on the home page, user data and the server texts the information pages show.
import { z } from 'zod'
import { endpoint, formInt, Paged, type Endpoint } from './common'
import { NoFields } from './base'

/** The page asked for in a numbered list; the first when absent. */
export const PageRequest = z.object({ page: formInt.min(1).max(100000).optional().default(1) })
export type PageRequest = z.input<typeof PageRequest>

/** One carousel picture; an empty link opens nothing. */
export const CarouselSlide = z.object({ image: z.string(), link_url: z.string() })
export type CarouselSlide = z.infer<typeof CarouselSlide>

const Count = z.number().int().min(0)

export const IndexData = z.object({
  carousel: z.array(CarouselSlide),
  single_number: Count,
  multiple_number: Count,
  article_number: Count,
  subject_number: Count,
  question_number: Count,
  /** web addresses of the outside services for admission tickets and scores */
  link: z.object({ admission_ticket_link: z.string(), score_query_link: z.string() }),
})
export type IndexData = z.infer<typeof IndexData>

/** The scores of a scored mock test, each out of 100. */
export const TestScores = z.object({
  phone_score: z.number(),
  tone_score: z.number(),
  fluency_score: z.number(),
  integrity_score: z.number(),
})
export type TestScores = z.infer<typeof TestScores>

/** The latest scored test (an empty record when the user has none) and what the test tab shows beside it. */
export const TestIndexData = z.object({
  record: z.union([TestScores.extend({ id: z.number().int() }), z.object({}).strict()]),
  /** name of the user's target level, '' when none */
  user_target: z.string(),
  carousel: z.array(CarouselSlide),
  link: z.object({ admission_ticket_link: z.string(), score_query_link: z.string() }),
  /** misread items collected from the user's scored tests */
  error_number: Count,
})
export type TestIndexData = z.infer<typeof TestIndexData>

export const CourseRow = z.object({
  id: z.number().int(),
  name: z.string(),
  cover_img: z.string(),
  lecturer_name: z.string(),
  study_people: Count,
})
export type CourseRow = z.infer<typeof CourseRow>

/** What the home and my pages show of the caller; a guest gets the empty values. */
export const UserData = z.object({
  data: z.object({
    /** unread messages */
    messageuser_data: Count,
    head_img: z.string(),
    nick_name: z.string(),
    /** name of the target level, '' when none */
    target: z.string(),
    /** number of the user's courses */
    course_data: Count,
    course_text: z.string(),
    wechat_text: z.string(),
    service_tel: z.string(),
  }),
})
export type UserData = z.infer<typeof UserData>

const Html = z.string()

export const home = {
  'practice/api/Index/getIndexData': endpoint(NoFields, IndexData),
  'practice/api/Test/getIndexData': endpoint(NoFields, TestIndexData),
  'practice/api/Course/getCourseRecommendData': endpoint(PageRequest, Paged(CourseRow)),
  'practice/api/My/getUserData': endpoint(NoFields, UserData),
  'practice/api/Index/getTestSiteSearch': endpoint(NoFields, z.object({ test_site_search: Html })),
  'practice/api/My/getAgreementData': endpoint(NoFields, z.object({ user_agreement: Html })),
  'practice/api/My/getPolicyData': endpoint(NoFields, z.object({ privacy_policy: Html })),
  'base/user/api/Config/agreement': endpoint(NoFields, z.object({ agreement: Html, privacy_policy: Html })),
  /** texts of the referral programme, by name */
  'integral/api/Config/getLogo': endpoint(NoFields, z.object({ config: z.record(z.string(), Html) })),
} as const satisfies Record<string, Endpoint>
