import { reactive } from 'vue'

/** One mock test as it is taken: paper, mode, passage and topic, section texts, recordings (ms) and the server's record id. */
export interface MockTestState {
  question_id: string
  type: string | number
  article_id: string
  subject_id: string
  word_text: string
  terms_text: string
  article_text: string
  subject_text: string
  first_audio_url: string
  second_audio_url: string
  third_audio_url: string
  fourth_audio_url: string
  first_audio_second: string | number
  second_audio_second: string | number
  third_audio_second: string | number
  fourth_audio_second: string | number
  record_id: string
}

const TEST_FIELDS = [
  'question_id', 'type', 'article_id', 'subject_id',
  'word_text', 'terms_text', 'article_text', 'subject_text',
  'first_audio_url', 'second_audio_url', 'third_audio_url', 'fourth_audio_url',
  'first_audio_second', 'second_audio_second', 'third_audio_second', 'fourth_audio_second',
  'record_id',
] as const

export function emptyTest(): MockTestState {
  return Object.fromEntries(TEST_FIELDS.map((k) => [k, ''])) as unknown as MockTestState
}

export interface GlobalData {
  test: MockTestState
  order: { address: Record<string, unknown> }
}

/** App-wide state for the life of the process; never stored. */
export function createGlobalData(): GlobalData {
  return reactive({ test: emptyTest(), order: { address: {} } })
}
