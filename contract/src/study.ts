// Pinyin and tone study: the initials, finals and tones, each with its description, model
// reading and practice groups made for it; and the practice home's counts.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { NoFields } from './base'
import { CarouselSlide } from './home'
import { MarkedSyllable, PracticeTerm } from './practice'

const Id = z.number().int()
const Count = z.number().int().min(0)

/** 1 initials, 2 finals (tones, 3, have lists of their own). */
export const PinyinKind = formInt.pipe(z.literal([1, 2]))

/** One initial, final or tone as a tile shows it. */
export const UnitItem = z.object({ id: Id, content: z.string() })
export type UnitItem = z.infer<typeof UnitItem>

export const PinyinCategory = z.object({ name: z.string(), categoryPinyin: z.array(UnitItem) })
export type PinyinCategory = z.infer<typeof PinyinCategory>

export const UnitDetail = z.object({
  detail: z.object({
    content: z.string(),
    /** the model reading of a representative syllable; '' when there is none */
    audio_url: z.string(),
    /** how to say it */
    pronunciation: z.string(),
  }),
})
export type UnitDetail = z.infer<typeof UnitDetail>

export const UnitWordData = z.object({ word: z.array(MarkedSyllable), text: z.string() })
export const UnitTermsData = z.object({ terms: z.array(PracticeTerm), text: z.string() })

const PinyinId = z.object({ pinyin_id: formInt.min(1) })
const ToneId = z.object({ tone_id: formInt.min(1) })

export const PracticeCounts = z.object({
  carousel: z.array(CarouselSlide),
  initial_consonant: Count,
  vowel: Count,
  tone: Count,
  single_number: Count,
  multiple_number: Count,
  article_number: Count,
  subject_number: Count,
  question_number: Count,
})
export type PracticeCounts = z.infer<typeof PracticeCounts>

export const study = {
  'practice/api/Practice/getPinyinList': endpoint(z.object({ type: PinyinKind }), z.object({ pinyin_list: z.array(PinyinCategory) })),
  /** the list page sends `type` 3; the study page sends nothing */
  'practice/api/Practice/getToneList': endpoint(z.object({ type: formInt.pipe(z.literal(3)).optional() }), z.object({ tone_list: z.array(UnitItem) })),
  /** the units of the same kind as the one named, for the study page's top row */
  'practice/api/Practice/getAllPinyin': endpoint(PinyinId, z.object({ pinyin: z.array(UnitItem) })),
  'practice/api/Practice/getPinyinDetail': endpoint(PinyinId, UnitDetail),
  'practice/api/Practice/getPinyinWord': endpoint(PinyinId, UnitWordData),
  'practice/api/Practice/getPinyinTerms': endpoint(PinyinId, UnitTermsData),
  'practice/api/Practice/getToneDetail': endpoint(ToneId, UnitDetail),
  'practice/api/Practice/getToneWord': endpoint(ToneId, UnitWordData),
  'practice/api/Practice/getToneTerms': endpoint(ToneId, UnitTermsData),
  'practice/api/Practice/getCarouselData': endpoint(NoFields, PracticeCounts),
} as const satisfies Record<string, Endpoint>
