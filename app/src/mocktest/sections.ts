// The mock test's four sections: where each keeps its recording in MockTestState, where the bar
// goes next, and how the section pages draw their items. Free of Vue.
import { recordsOf, textOf } from '@/components/quvo/utils/reply'
import { PAUSE } from '@/practice/passage'
import type { MockTestState } from '@/components/quvo/utils/global'

export type Section = 1 | 2 | 3 | 4

interface SectionPlace {
  url: Extract<keyof MockTestState, `${string}_audio_url`>
  second: Extract<keyof MockTestState, `${string}_audio_second`>
  /** The page that replaces this section's; none after the fourth, whose page submits. */
  next?: string
}

const PLACES: Record<Section, SectionPlace> = {
  1: { url: 'first_audio_url', second: 'first_audio_second', next: '/pages/test/questiontwo' },
  2: { url: 'second_audio_url', second: 'second_audio_second', next: '/pages/test/questionthree' },
  3: { url: 'third_audio_url', second: 'third_audio_second', next: '/pages/test/questionfour' },
  4: { url: 'fourth_audio_url', second: 'fourth_audio_second' },
}

/** The section number of a bar's `type`; anything else counts as section 1. */
export function sectionOf(type: unknown): Section {
  const n = Number(type)
  return n === 2 || n === 3 || n === 4 ? n : 1
}

export const placeOf = (section: Section): SectionPlace => PLACES[section]

/** The fields of the audio check that depend on the section and the test so far. */
export function checkIds(section: Section, test: MockTestState) {
  return {
    // The check of section 1 makes the server's record; the later ones add to it.
    record_id: section === 1 ? 0 : test.record_id,
    article_id: section === 3 ? test.article_id : 0,
    subject_id: section === 4 ? test.subject_id : 0,
  }
}

/** Items are read in runs (ten characters, five words); every second run is drawn orange. */
export const inOrangeRun = (index: number, run: number) => Math.floor(index / run) % 2 === 1

/** The `content` of each item of a list; entries that are not records are left out. */
export const contentsOf = (items: unknown): string[] => recordsOf(items).map((i) => textOf(i.content))

/** The paragraphs of a passage, each a list of its characters, pauses left out. */
export function paragraphsOf(contentArray: unknown): string[][] {
  return (Array.isArray(contentArray) ? contentArray : []).map((p) => contentsOf(p).filter((c) => c !== PAUSE))
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** Character entities (named, decimal, hexadecimal) decoded; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** The user's topic text as section four shows it: entities decoded, every space a wide one. */
export const topicTextOf = (text: string) => decodeEntities(text).replace(/ /g, '\u3000')
