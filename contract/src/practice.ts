// Practice family: word and term drills and the scoring call shared by every practice page.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { NoFields } from './base'

export { MARK_MISREAD, MARK_OMITTED } from './constants'

/** One character as shown and marked; in a passage also a punctuation mark or the pause marker. */
export const MarkedSyllable = z.object({
  content: z.string(),
  pinyin: z.string(),
  /** the standard reading of this character; present on the items of a character group */
  audio_url: z.string().optional(),
  type: z.number().int(),
})
export type MarkedSyllable = z.infer<typeof MarkedSyllable>

/** One multi-syllable word. */
export const PracticeTerm = z.object({
  /** the standard reading of the whole word ('' when there is none) */
  audio_url: z.string(),
  content_array: z.array(MarkedSyllable),
})
export type PracticeTerm = z.infer<typeof PracticeTerm>

export const WordListData = z.object({
  word: z.array(MarkedSyllable),
  /** the reference text of the group, sent back for scoring */
  text: z.string(),
})
export type WordListData = z.infer<typeof WordListData>

export const TermsListData = z.object({
  terms: z.array(PracticeTerm),
  text: z.string(),
})
export type TermsListData = z.infer<typeof TermsListData>

/** 1 single characters, 2 multi-syllable words, 3 passage, 4 topic speech. */
export const PracticeKind = formInt.pipe(z.literal([1, 2, 3, 4]))

export const TestResultRequest = z.object({
  /** URL of the uploaded recording */
  audio_url: z.string().trim().min(1, { error: '录音文件不存在' }).max(2048),
  /** the reference text the user was to read */
  text: z.string().max(5000, { error: '朗读内容过长' }).optional().default(''),
  type: PracticeKind,
  /** 0 ordinary practice, 1 study of an initial or final, 2 study of a tone */
  practice_type: formInt.pipe(z.literal([0, 1, 2])).optional().default(0),
  /** the initial, final or tone under study; 0 in ordinary practice */
  relation_id: formInt.min(0).optional().default(0),
})
export type TestResultRequest = z.input<typeof TestResultRequest>

export const TestResultData = z.object({
  /** type 1: the whole character group with marks */
  word: z.array(MarkedSyllable).optional(),
  /** type 2: the whole word group with marks */
  terms: z.array(PracticeTerm).optional(),
  /**
   * types 3 and 4: the whole text as one list of marked characters. Type 3: item for item the
   * passage view's paragraphs (getArticleDetail's content_array) run together, "◎" where the view
   * shows one; type 4: every character of the text as sent, a line break as "\n". Only Han
   * characters carry pinyin and marks; the rest are type 0.
   */
  content_array: z.array(MarkedSyllable).optional(),
  /** practice_type 1 and 2: a short written evaluation */
  review_content: z.string().optional(),
})
export type TestResultData = z.infer<typeof TestResultData>

export const practice = {
  'practice/api/Practice/getWordList': endpoint(NoFields, WordListData),
  'practice/api/Practice/getTermsList': endpoint(NoFields, TermsListData),
  'practice/api/Practice/getTestResult': endpoint(TestResultRequest, TestResultData),
} as const satisfies Record<string, Endpoint>
