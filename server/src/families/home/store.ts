// The carousel, the information texts and the counts of the home page.
import type { HomeSettings } from '../../config'
import type { Db } from '../../db/index'
import type { PracticeStore } from '../practice/index'
import type { ReadingStore } from '../reading/index'
import type { TextKey } from './texts'

/** The outside services for admission tickets and scores, linked from the home page and the test tab. */
export const serviceLinks = (home: HomeSettings) => ({ admission_ticket_link: home.admissionTicketLink, score_query_link: home.scoreQueryLink })

/** How many items each kind of practice has; the papers' practice lists their passages. */
export async function contentCounts(practice: PracticeStore, reading: ReadingStore) {
  const [{ chars, terms }, { readings, papers, topics }] = await Promise.all([practice.counts(), reading.counts()])
  return { single_number: chars, multiple_number: terms, article_number: readings, subject_number: topics, question_number: papers }
}

export function createHomeStore(db: Db) {
  return {
    /** The slides of a page in order, each picture (a storage key or a web address) given its address by `addressOf`. */
    async carousel(addressOf: (image: string) => string, place: 'home' | 'my' = 'home') {
      const slides = await db.q.selectFrom('carousel_slides').select(['image', 'link_url']).where('place', '=', place).orderBy('sort').orderBy('id').execute()
      return slides.map((s) => ({ image: addressOf(s.image), link_url: s.link_url }))
    },

    /** The HTML of each named text, '' for one that is not there. */
    async texts<K extends TextKey>(keys: K[]): Promise<Record<K, string>> {
      const rows = await db.q.selectFrom('info_texts').select(['key', 'html']).where('key', 'in', keys).execute()
      const found = new Map(rows.map((r) => [r.key, r.html]))
      return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? ''])) as Record<K, string>
    },
  }
}

export type HomeStore = ReturnType<typeof createHomeStore>
