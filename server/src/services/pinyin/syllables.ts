// What a character and a written syllable say on their face: whether a character is read as a
// syllable, and a syllable's tone by its mark.

/** A character read as a syllable. */
export const HAN_CHAR = /[\u3400-\u9fff\uf900-\ufaff]/

const TONE_MARKS: Record<string, number> = {}
for (const [tone, vowels] of [[1, 'āēīōūǖ'], [2, 'áéíóúǘ'], [3, 'ǎěǐǒǔǚ'], [4, 'àèìòùǜ']] as const) {
  for (const v of vowels) TONE_MARKS[v] = tone
}

/** Tone of a pinyin syllable with tone mark; 0 for a neutral tone. */
export function toneOf(syllable: string): number {
  for (const ch of syllable) if (TONE_MARKS[ch]) return TONE_MARKS[ch]
  return 0
}

/** The syllable in the neutral tone: its tone mark taken off (ü kept). */
export const toneless = (syllable: string): string => syllable.normalize('NFD').replace(/[\u0300\u0301\u030c\u0304]/g, '').normalize('NFC')
