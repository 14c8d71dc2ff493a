// Passage reading and topic speaking: the two passage lists, a passage, the topics and the model
// reading of a text the user wrote.
import { z } from 'zod'
import { endpoint, formInt, Paged, type Endpoint } from './common'
import { NoFields } from './base'
import { PageRequest } from './home'
import { MarkedSyllable } from './practice'
import { ARTICLE_KINDS, OWN_TEXT_MAX } from './constants'

export const ArticleKind = formInt.pipe(z.literal(ARTICLE_KINDS))

export const ArticleListRequest = PageRequest.extend({ type: ArticleKind })
export type ArticleListRequest = z.input<typeof ArticleListRequest>

export const TitleRow = z.object({ id: z.number().int(), title: z.string() })
export type TitleRow = z.infer<typeof TitleRow>

export const ArticleDetailRequest = z.object({ article_id: formInt.min(1) })

export const ArticleDetailData = z.object({
  /** the reference text sent back for scoring */
  text: z.string(),
  detail: z.object({
    /** paragraphs of characters with pinyin; "◎" stands as an item of its own where the reader pauses */
    content_array: z.array(z.array(MarkedSyllable)),
    /** the model reading of the whole passage; '' when no speech engine could make one */
    audio_url: z.string(),
  }),
})
export type ArticleDetailData = z.infer<typeof ArticleDetailData>

export const SubjectAudioRequest = z.object({
  // sent exactly as typed: blanks, line breaks and "&#%?" are part of the text
  content: z
    .string()
    .min(1, { error: '请输入自定义内容' })
    .refine((s) => [...s].length <= OWN_TEXT_MAX, { error: `内容不能超过${OWN_TEXT_MAX}字` }),
})
export type SubjectAudioRequest = z.input<typeof SubjectAudioRequest>

export const SubjectAudioData = z.object({
  /** '' when no speech engine could read the text */
  audio_url: z.string(),
})

export const reading = {
  /** the header picture of the passage lists: `data` is its address */
  'practice/api/My/getEssayimgData': endpoint(NoFields, z.string()),
  'practice/api/Practice/getArticleList': endpoint(ArticleListRequest, Paged(TitleRow)),
  'practice/api/Practice/getArticleDetail': endpoint(ArticleDetailRequest, ArticleDetailData),
  'practice/api/Practice/getSubjectList': endpoint(PageRequest, Paged(TitleRow)),
  'practice/api/Practice/getSubjectAudio': endpoint(SubjectAudioRequest, SubjectAudioData),
} as const satisfies Record<string, Endpoint>
