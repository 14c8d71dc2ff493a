// Brings src/services/pinyin/reviewed up to date with the seeded texts: a sentence already there
// keeps its reviewed reading, a new one gets the in-context reading and is printed for review,
// one no text has any more goes. Run after changing a seeded text, then review what it prints.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { seededTexts } from '../src/families/reading/seeded-texts'
import { readInContext } from '../src/services/pinyin/context'
import { REVIEWED_FILES, sentencesOf, type ReviewedEntry } from '../src/services/pinyin/index'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const dir = new URL('../src/services/pinyin/reviewed/', import.meta.url)
const texts = seededTexts()

for (const file of REVIEWED_FILES) {
  const path = fileURLToPath(new URL(`${file}.json`, dir))
  let old: ReviewedEntry[] = []
  try {
    old = require(path) as ReviewedEntry[]
  } catch {
    // a new file
  }
  const known = new Map(old)
  const out = new Map<string, string>()
  for (const text of texts[file]) {
    for (const sentence of sentencesOf(text)) {
      if (out.has(sentence) || !/[\u3400-\u9fff]/.test(sentence)) continue
      const reading = known.get(sentence) ?? readInContext(sentence).join(' ')
      if (!known.has(sentence)) console.log(`${file}: ${sentence}\n  ${reading}`)
      out.set(sentence, reading)
    }
  }
  const lines = [...out].map((entry) => `  ${JSON.stringify(entry)}`)
  writeFileSync(path, `[\n${lines.join(',\n')}\n]\n`)
  console.log(`${file}: ${out.size} sentences, ${old.filter(([s]) => !out.has(s)).length} dropped`)
}
