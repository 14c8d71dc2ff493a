// The carousel, the information texts and the counts of the home page.
import type { HomeSettings } from '../../config'
import type { Db } from '../../db/index'
import type { PracticeStore } from '../practice/store'
import type { TextKey } from './texts'

/** Passages, topics and test papers have no tables yet: none of each until they have. */
const NOT_YET_STORED = { article_number: 0, subject_number: 0, question_number: 0 }

/** The outside services for admission tickets and scores, linked from the home page and the test tab. */
export const serviceLinks = (home: HomeSettings) => ({ admission_ticket_link: home.admissionTicketLink, score_query_link: home.scoreQueryLink })

export function createHomeStore(db: Db, practice: PracticeStore) {
  return {
    /** The slides in order, each picture (a storage key or a web address) given its address by `addressOf`. */
    async carousel(addressOf: (image: string) => string) {
      const slides = await db.q.selectFrom('carousel_slides').select(['image', 'link_url']).orderBy('sort').orderBy('id').execute()
      return slides.map((s) => ({ image: addressOf(s.image), link_url: s.link_url }))
    },

    /** How many items each kind of practice has. */
    async contentCounts() {
      const { chars, terms } = await practice.counts()
      return { single_number: chars, multiple_number: terms, ...NOT_YET_STORED }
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
