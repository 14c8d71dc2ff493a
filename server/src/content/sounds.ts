// Which initial, final and tone a syllable of a shown reading has, as the study units name them.
//
// The initial is the written one, so y and w count as initials (the outline's 23). The final is
// the standard one, whatever the spelling: y and w give back what they stand for (yǒu → iou,
// yú → ü, wèi → uei, wēng → ueng), iu, ui and un after an initial are iou, uei and uen (un after
// j q x y is ün), and the i after z c s and after zh ch sh r is -i(前) and -i(后). ê is heard in
// ie and üe too, so those count for it as well. Syllables outside the table (ng, hm) count for
// their tone only.
import { convert, getInitialAndFinal, getNumOfTone } from 'pinyin-pro'
import { FINALS } from './units'

const AFTER_Y: Record<string, string> = { i: 'i', in: 'in', ing: 'ing', u: 'ü', ue: 'üe', uan: 'üan', un: 'ün', a: 'ia', e: 'ie', ao: 'iao', ou: 'iou', an: 'ian', ang: 'iang', ong: 'iong' }
const AFTER_W: Record<string, string> = { u: 'u', a: 'ua', o: 'uo', ai: 'uai', ei: 'uei', an: 'uan', en: 'uen', ang: 'uang', eng: 'ueng' }
const SHORTENED: Record<string, string> = { iu: 'iou', ui: 'uei', un: 'uen' }
const FRONT = new Set(['z', 'c', 's'])
const BACK = new Set(['zh', 'ch', 'sh', 'r'])
const HEARD_IN: Record<string, string> = { ie: 'ê', üe: 'ê' }

const KNOWN_FINALS = new Set(FINALS.flatMap((c) => c.units.map((u) => u.content)))

function standardFinal(initial: string, written: string): string | undefined {
  let final: string | undefined
  if (initial === 'y') final = AFTER_Y[written]
  else if (initial === 'w') final = AFTER_W[written]
  else if (written === 'i' && FRONT.has(initial)) final = '-i(前)'
  else if (written === 'i' && BACK.has(initial)) final = '-i(后)'
  else final = SHORTENED[written] ?? written
  return final !== undefined && KNOWN_FINALS.has(final) ? final : undefined
}

export interface Sounds {
  /** '' for a syllable without one (ai, er) */
  initial: string
  /** the finals the syllable counts for: its standard final, and ê for ie and üe */
  finals: string[]
  /** 1-4, 0 for the neutral tone */
  tone: number
}

/** The sounds of one tone-marked syllable ("zhōng"). */
export function soundsOf(syllable: string): Sounds {
  const plain = convert(syllable.toLowerCase().replace(/v/g, 'ü'), { format: 'toneNone' }) as string
  const { initial, final: written } = getInitialAndFinal(plain)
  const final = standardFinal(initial, written)
  const tone = Number(getNumOfTone(syllable)) || 0
  if (final === undefined) return { initial: '', finals: [], tone }
  return { initial, finals: HEARD_IN[final] ? [final, HEARD_IN[final]] : [final], tone }
}

/** What a syllable counts for, as keys: "1:zh" (initial), "2:uei" (final), "t:4" (tone). */
export function keysOf(syllable: string): string[] {
  const { initial, finals, tone } = soundsOf(syllable)
  return [...(initial ? [`1:${initial}`] : []), ...finals.map((f) => `2:${f}`), toneKey(tone)]
}

export const pinyinKey = (kind: 1 | 2, content: string) => `${kind}:${content}`
export const toneKey = (tone: number) => `t:${tone}`
