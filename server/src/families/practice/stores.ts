// What the practice family makes once per server: its lists and the hook of the study review.
import type { Db } from '../../db/index'
import type { ScoringDeps } from './scoring'
import { createPracticeStore, type PracticeStore } from './store'

export type UnitReview = ScoringDeps['unitReview']

export interface PracticeStores {
  store: PracticeStore
  /**
   * What a study attempt's review adds of the unit under study: the study family, above this one,
   * plugs its own in when its stores are made; without one it adds nothing.
   */
  unitReview: UnitReview
  reviewUnitsWith(review: UnitReview): void
}

export function practiceStores({ db }: { db: Db }): PracticeStores {
  let review: UnitReview = async () => ''
  return {
    store: createPracticeStore(db),
    unitReview: (...args) => review(...args),
    reviewUnitsWith: (r) => void (review = r),
  }
}
