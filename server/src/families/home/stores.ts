// What the home family makes once per server, and what it is handed of the families below it:
// the home, my and tab pages show what they count and keep.
import type { AccountStores } from '../accounts/index'
import type { CourseStore } from '../courses/index'
import type { FamilyBase } from '../family'
import type { MessageStore } from '../messages/index'
import type { MisreadStore } from '../misread/index'
import type { TestStore } from '../mock-tests/index'
import type { PracticeStore, PracticeStores } from '../practice/index'
import type { ReadingStore } from '../reading/index'
import type { StudyStore } from '../study/index'
import { createHomeStore, type HomeStore } from './store'

export interface HomeNeeds {
  accounts: AccountStores
  courses: { store: CourseStore }
  messages: { messages: MessageStore }
  practice: PracticeStores
  reading: { store: ReadingStore }
  study: { study: StudyStore }
  mockTests: { tests: TestStore }
  misread: { store: MisreadStore }
}

export interface HomeStores {
  home: HomeStore
  accounts: AccountStores['accounts']
  courses: CourseStore
  messages: MessageStore
  practice: PracticeStore
  reading: ReadingStore
  study: StudyStore
  tests: TestStore
  misread: MisreadStore
}

export function homeStores({ db }: FamilyBase, needs: HomeNeeds): HomeStores {
  return {
    home: createHomeStore(db),
    accounts: needs.accounts.accounts,
    courses: needs.courses.store,
    messages: needs.messages.messages,
    practice: needs.practice.store,
    reading: needs.reading.store,
    study: needs.study.study,
    tests: needs.mockTests.tests,
    misread: needs.misread.store,
  }
}
