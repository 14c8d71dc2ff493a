import { reactive } from 'vue'
import type { ParsedFields } from '@contract/index'

/** The submission's fields, as the server takes them. */
type Submission = ParsedFields<'practice/api/Test/testFinishSubmit'>

/**
 * One mock test as it is taken, under the submission's names: paper, mode, passage and topic,
 * section texts, recordings (ms) and the server's record id. Ids are kept as text (as a query or
 * a reply gives them), the other numbers as text or number; '' is "not yet".
 */
export type MockTestState = {
  [K in keyof Submission]-?: K extends `${string}_id` ? string : Submission[K] extends number ? string | number : string
}

export function emptyTest(): MockTestState {
  return {
    question_id: '', type: '', article_id: '', subject_id: '',
    word_text: '', terms_text: '', article_text: '', subject_text: '',
    first_audio_url: '', second_audio_url: '', third_audio_url: '', fourth_audio_url: '',
    first_audio_second: '', second_audio_second: '', third_audio_second: '', fourth_audio_second: '',
    record_id: '',
  }
}

export interface GlobalData {
  test: MockTestState
  order: { address: Record<string, unknown> }
}

/** App-wide state for the life of the process; never stored. */
export function createGlobalData(): GlobalData {
  return reactive({ test: emptyTest(), order: { address: {} } })
}
