// The expected readings of a paper's first three sections (every syllable alone in each reference
// voice), made when the paper is made rather than when a test on it is submitted: the server
// makes those of every paper in the background once it is ready, `paper add` those of the paper it
// adds. A submission that comes first makes the missing ones itself; the reading service shares a
// reading in the making, so the two never make one twice.
import type { ReferenceSyllable } from '../../services/evaluator/index'
import { limiter } from '../../services/limiter'
import type { Tts } from '../../services/tts'
import type { TestStore } from './store'
import { sectionReadings } from './test-scoring'

type Voice = Pick<Tts, 'reading' | 'stored'>

/** What the server logs once the papers' readings are made at start. */
export const READINGS_READY = "papers' expected readings ready"

/** Readings made at once by this work: the rest of the reading service's room stays for the practice pages. */
const MADE_AT_ONCE = 4

/** The syllables a test on the paper is compared with expected readings in: characters, words and the scored passage. */
export async function comparedSyllables(tests: Pick<TestStore, 'paper' | 'items' | 'passage'>, paperId: number): Promise<ReferenceSyllable[]> {
  const paper = await tests.paper(paperId)
  if (!paper) return []
  const [items, passage] = await Promise.all([tests.items(paperId), tests.passage(paper.passage_id)])
  return sectionReadings(items, passage?.content ?? '', '')
    .slice(0, 3)
    .flatMap((r) => r.syllables)
}

export interface PaperReadings {
  /** makes the missing readings of the papers, one paper after another; the number made and the number that failed */
  make(paperIds: number[]): Promise<{ made: number; failed: number }>
  /** takes no more readings; those being made finish */
  stop(): void
}

export function paperReadings(deps: { tests: Pick<TestStore, 'paper' | 'items' | 'passage'>; voices: Voice[] }): PaperReadings {
  let stopped = false
  const turn = limiter(MADE_AT_ONCE)
  return {
    async make(paperIds) {
      let made = 0
      let failed = 0
      const seen = new Set<string>()
      for (const id of paperIds) {
        if (stopped) break
        const pinyin = [...new Set((await comparedSyllables(deps.tests, id)).map((s) => s.pinyin))].filter((p) => !seen.has(p))
        pinyin.forEach((p) => seen.add(p))
        const one = async (voice: Voice, p: string) => {
          if (stopped || (await voice.stored([p]))) return
          await turn(async () => {
            if (stopped) return
            if (await voice.reading([p])) made++
            else failed++
          })
        }
        await Promise.all(pinyin.flatMap((p) => deps.voices.map((v) => one(v, p))))
      }
      return { made, failed }
    },
    stop() {
      stopped = true
    },
  }
}
