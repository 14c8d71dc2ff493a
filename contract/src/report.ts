// Mock-test results: the report, the history, the misread items, the test tab, sign-ups and guides.
import { z } from 'zod'
import { endpoint, formInt, Paged, type Endpoint } from './common'
import { NoFields } from './base'
import { PageRequest, TestScores } from './home'
import { MarkedSyllable } from './practice'

const Id = z.number().int()
/** A syllable as marked by the evaluator: 128 misread, 16 omitted, anything else right. */
export const MarkedChar = MarkedSyllable.omit({ audio_url: true })
export type MarkedChar = z.infer<typeof MarkedChar>

export const RecordDetailData = z.object({
  detail: TestScores.extend({
    id: Id,
    total_score: z.number(),
    question_word_minute: z.number(),
    question_terms_minute: z.number(),
    question_article_minute: z.number(),
    question_subject_minute: z.number(),
    first_audio_url: z.string(),
    second_audio_url: z.string(),
    third_audio_url: z.string(),
    fourth_audio_url: z.string(),
    /** milliseconds */
    first_audio_second: z.number(),
    second_audio_second: z.number(),
    third_audio_second: z.number(),
    fourth_audio_second: z.number(),
  }),
  record_analyse: z.array(z.object({ analyse_content: z.string() })),
  record_word: z.array(z.object({ word_pinyin: z.string(), word_content: z.string(), type: z.number().int() })),
  record_terms: z.array(z.object({ terms_content_array: z.array(MarkedChar) })),
  record_article: z.object({ article_content_array: z.array(MarkedChar) }),
  record_subject: z.object({ subject_content_result: z.array(MarkedChar) }),
})
export type RecordDetailData = z.infer<typeof RecordDetailData>

export { RECORD_STATUS, REPORT_FAILED, REPORT_NOT_READY } from './constants'

export const RecordRow = z.object({
  id: Id,
  /** RECORD_STATUS: 1 being scored, 2 scored, 3 its scoring failed */
  status: z.number().int(),
  /** the grade the score reaches, e.g. "二级甲等"; '' below the lowest */
  test_grade: z.string(),
  total_score: z.number(),
  /** when the test was taken, "2026-12-23 10:05" */
  test_time: z.string(),
})

export const TestSummaryData = z.object({
  /** grade predicted from the average score; '' when there is none */
  user_target: z.string(),
  average_score: z.number(),
  test_number: z.number().int(),
})

export const ErrorWordData = z.object({
  error_word: z.array(z.object({ pinyin: z.string(), content: z.string() })),
  error_terms: z.array(z.object({ content: z.string(), content_array: z.array(z.object({ pinyin: z.string(), content: z.string() })) })),
})

export const ErrorAudioRequest = z.object({
  content: z.string().trim().min(1).max(16),
  /** 1 a character, 2 a word */
  type: formInt.pipe(z.literal([1, 2])),
})

export const EnrollRow = z.object({
  id: Id,
  /** 1 being submitted, 2 being reviewed, 3 accepted, anything else refused */
  status: z.number().int(),
  submit_time: z.string(),
  name: z.string(),
  site_time: z.string(),
  site_name: z.string(),
  site_address: z.string(),
  enroll_money_name: z.string(),
  phone: z.string(),
})

export const GuideRow = z.object({ id: Id, img_path: z.string(), title: z.string(), subtitle: z.string(), publish_time: z.string() })

export const report = {
  'practice/api/Test/getRecordDetail': endpoint(z.object({ record_id: formInt.min(1) }), RecordDetailData),
  'practice/api/Test/getRecordList': endpoint(PageRequest, Paged(RecordRow)),
  /** a test whose scoring failed, or that waits with no scoring queued, queued again; the record's id */
  'practice/api/Test/testRescore': endpoint(z.object({ record_id: formInt.min(1) }), z.object({ record_id: Id })),
  'practice/api/Test/getTestRecordData': endpoint(NoFields, TestSummaryData),
  'practice/api/Test/getErrorWordList': endpoint(NoFields, ErrorWordData),
  'practice/api/Test/getErrorWordAudio': endpoint(ErrorAudioRequest, z.object({ audio_url: z.string() })),
  'practice/api/Test/emptyErrorWord': endpoint(NoFields, z.object({})),
  'practice/api/Test/getEnrollList': endpoint(PageRequest, Paged(EnrollRow)),
  'practice/api/Test/revokeEnroll': endpoint(z.object({ record: formInt.min(1) }), z.object({})),
  'practice/api/Test/getGuideList': endpoint(PageRequest, Paged(GuideRow)),
  'practice/api/Test/getGuideDetail': endpoint(z.object({ guide_id: formInt.min(1) }), z.object({ detail: z.object({ title: z.string(), content: z.string() }) })),
} as const satisfies Record<string, Endpoint>
