// Every text the server seeds as running text, by the reviewed-readings file that holds it.
import { DEMO_SENTENCE } from '@varentu/contract/constants'
import type { REVIEWED_FILES } from '../../services/pinyin/index'
import { PASSAGES, TOPICS } from '../mock-tests/index'
import { READING_PASSAGES, READING_TOPICS } from './content'

export function seededTexts(): Record<(typeof REVIEWED_FILES)[number], string[]> {
  return {
    passages: [...PASSAGES, ...READING_PASSAGES].flatMap((p) => [p.title, p.paragraphs.join('\n')]),
    topics: [...TOPICS, ...READING_TOPICS],
    sentences: [DEMO_SENTENCE],
  }
}
