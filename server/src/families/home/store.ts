// The carousel, the information texts and the counts of the home page.
import type { Db } from '../../db/index'
import type { PracticeStore } from '../practice/store'
import type { TextKey } from './texts'

/** Passages, topics and test papers have no tables yet: none of each until they have. */
const NOT_YET_STORED = { article_number: 0, subject_number: 0, question_number: 0 }

export function createHomeStore(db: Db, practice: PracticeStore) {
  return {
    /** The slides in order; `image` is a storage key or a web address. */
    slides: () => db.q.selectFrom('carousel_slides').select(['image', 'link_url']).orderBy('sort').orderBy('id').execute(),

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
