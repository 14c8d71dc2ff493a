// Mock test: the paper, its four sections, the check of each section's recording and the submission.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { optionalId } from './base'

const Id = z.number().int()
/** A paper, record, passage or topic id as the app sends it: the empty text or 0 means none. */
const SentId = optionalId
/** A recording's public address. */
const AudioUrl = z.string().trim().max(2048)
const Text = (max: number) => z.string().max(max, { error: '内容过长' }).optional().default('')
/** Milliseconds of a section's recording; the app sends 1000 × whole seconds. */
const AudioMs = formInt.min(0).max(3_600_000)

export const TestItem = z.object({ content: z.string(), pinyin: z.string().optional() })
export type TestItem = z.infer<typeof TestItem>

/** One character of a passage; "◎" marks a pause and is never shown. */
export const PassageChar = z.object({ content: z.string(), pinyin: z.string() })
export type PassageChar = z.infer<typeof PassageChar>

export const TestPaperData = z.object({
  /** advice before the test, as HTML */
  test_careful: z.string(),
  question: z.object({
    id: Id,
    /** limits of the four sections, in minutes */
    word_minute: z.number(),
    terms_minute: z.number(),
    article_minute: z.number(),
    subject_minute: z.number(),
  }),
  word: z.array(TestItem),
  terms: z.array(TestItem),
  article: z.object({ id: Id, content: z.string() }),
  subject: z.array(z.object({ title: z.string(), relation_id: Id })),
})
export type TestPaperData = z.infer<typeof TestPaperData>

export const PaperRequest = z.object({ question_id: formInt.min(1) })
export type PaperRequest = z.input<typeof PaperRequest>

export const TestWordData = z.object({ text: z.string(), word: z.array(TestItem), word_second: z.number().int() })
export const TestTermsData = z.object({ text: z.string(), terms: z.array(TestItem), terms_second: z.number().int() })
export const TestArticleData = z.object({
  text: z.string(),
  /** paragraphs, each a list of characters */
  article: z.object({ id: Id, title: z.string(), content_array: z.array(z.array(PassageChar)) }),
  article_second: z.number().int(),
})
export const TestSubjectRequest = z.object({ question_id: formInt.min(1), subject_id: SentId })
export const TestSubjectData = z.object({ subject: z.object({ id: Id, title: z.string() }), subject_second: z.number().int() })

/** Section number of the mock test. */
const Section = formInt.pipe(z.literal([1, 2, 3, 4]))

export const AudioCheckRequest = z.object({
  text: Text(5000),
  audio_url: AudioUrl.min(1, { error: '录音文件不存在' }),
  type: Section,
  audio_second: AudioMs,
  question_id: formInt.min(1),
  /** 0 in section 1: the check of section 1 makes the record */
  record_id: formInt.min(0).optional().default(0),
  article_id: formInt.min(0).optional().default(0),
  subject_id: formInt.min(0).optional().default(0),
})
export type AudioCheckRequest = z.input<typeof AudioCheckRequest>
export const AudioCheckData = z.object({ record_id: Id.optional() })

export const IseRequest = z.object({ file: AudioUrl.min(1), text: Text(5000), type: z.string().max(32).optional().default('read_sentence') })
/** The evaluator's judgement of one recording, passed on as it came. */
export const IseData = z.object({ data: z.unknown() })

/** The whole test as the app gathered it, under the names the app keeps it by. */
export const FinishSubmitRequest = z.object({
  question_id: formInt.min(1),
  type: formInt.min(0).optional().default(0),
  article_id: formInt.min(0).optional().default(0),
  subject_id: formInt.min(0).optional().default(0),
  word_text: Text(5000),
  terms_text: Text(5000),
  article_text: Text(5000),
  subject_text: Text(5000),
  first_audio_url: AudioUrl.optional().default(''),
  second_audio_url: AudioUrl.optional().default(''),
  third_audio_url: AudioUrl.optional().default(''),
  fourth_audio_url: AudioUrl.optional().default(''),
  first_audio_second: AudioMs.optional().default(0),
  second_audio_second: AudioMs.optional().default(0),
  third_audio_second: AudioMs.optional().default(0),
  fourth_audio_second: AudioMs.optional().default(0),
  /** empty when no check of this test made a record; the server then says so */
  record_id: formInt.min(0).optional().default(0),
})
export type FinishSubmitRequest = z.input<typeof FinishSubmitRequest>

export const test = {
  'practice/api/Test/getTestData': endpoint(z.object({}), TestPaperData),
  'practice/api/Test/getTestWord': endpoint(PaperRequest, TestWordData),
  'practice/api/Test/getTestTerms': endpoint(PaperRequest, TestTermsData),
  'practice/api/Test/getTestArticle': endpoint(PaperRequest, TestArticleData),
  'practice/api/Test/getTestSubject': endpoint(TestSubjectRequest, TestSubjectData),
  'practice/api/Test/testAudioCheck': endpoint(AudioCheckRequest, AudioCheckData),
  'base/demo/api/Xunfei/ise': endpoint(IseRequest, IseData),
  'practice/api/Test/testFinishSubmit': endpoint(FinishSubmitRequest, z.object({ record_id: Id })),
} as const satisfies Record<string, Endpoint>
