// The expected readings handed to the evaluator with each case, as the reading service makes them.
import type { ReferenceSyllable } from '../src/services/evaluator/types'
import { numberedPinyin } from '../src/services/tts'
import { REFERENCE_VOICES, speak, wav16 } from './audio'

// a syllable's readings are the same in every case, and a worker thread scores thousands of cases
const known = new Map<string, Promise<Buffer[]>>()

/** Per syllable, its WAV in every reference voice. */
export function references(syllables: ReferenceSyllable[]): Promise<Buffer[][]> {
  return Promise.all(
    syllables.map((s) => {
      let got = known.get(s.pinyin)
      if (!got) known.set(s.pinyin, (got = Promise.all(REFERENCE_VOICES.map(async (v) => wav16(await speak(numberedPinyin(s.pinyin)!, v, 150))))))
      return got
    }),
  )
}
