// npm run bench:evaluator — the reference evaluator on synthetic readings with known faults.
// Deterministic: the same cases, noise and figures every run; audio is cached under .cache/.
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import fs from 'node:fs'
import { analyse, judge, type MarkReason } from '../src/services/evaluator/reference'
import { numberedPinyin } from '../src/services/tts'
import { RATE, REFERENCE_VOICES, speak, wav16 } from './audio'
import { FLAG, makeCases, mix, NOISES, type Case } from './cases'

interface Tally {
  tp16: number; fp16: number; fn16: number
  tp128: number; fp128: number; fn128: number
  /** 128 marks on syllables of another text: right for precision; recall there is the flagged share */
  other128: number
  /** 128 marks given for the tone alone on syllables whose text was read, and those of them on a tone said wrong */
  toneMarks: number; toneRight: number
  okTotal: number; okMarked: number
  flagTotal: number; flagged: number
}
const tally = (): Tally => ({ tp16: 0, fp16: 0, fn16: 0, tp128: 0, fp128: 0, fn128: 0, other128: 0, toneMarks: 0, toneRight: 0, okTotal: 0, okMarked: 0, flagTotal: 0, flagged: 0 })

function count(t: Tally, truth: number[], marks: number[], reasons: MarkReason[]) {
  truth.forEach((want, i) => {
    const got = marks[i] ?? MARK_OK
    if (want === FLAG) {
      t.flagTotal++
      if (got !== MARK_OK) t.flagged++
      // the syllable was misread whatever the reason the evaluator saw
      if (got === MARK_MISREAD) t.other128++
      return
    }
    if (reasons[i] === 'tone') {
      t.toneMarks++
      if (want === MARK_MISREAD) t.toneRight++
    }
    if (want === MARK_OK) {
      t.okTotal++
      if (got !== MARK_OK) t.okMarked++
    }
    if (got === MARK_OMITTED) {
      if (want === MARK_OMITTED) t.tp16++
      else t.fp16++
    } else if (want === MARK_OMITTED) t.fn16++
    if (got === MARK_MISREAD) {
      if (want === MARK_MISREAD) t.tp128++
      else t.fp128++
    } else if (want === MARK_MISREAD) t.fn128++
  })
}

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(0)}%`.padStart(5) : '    -')
function row(label: string, t: Tally): string {
  return [
    label.padEnd(22),
    `16 P ${pct(t.tp16, t.tp16 + t.fp16)} R ${pct(t.tp16, t.tp16 + t.fn16)}`,
    `128 P ${pct(t.tp128 + t.other128, t.tp128 + t.other128 + t.fp128)} R ${pct(t.tp128, t.tp128 + t.fn128)} (tone P ${pct(t.toneRight, t.toneMarks)})`,
    `false ${pct(t.okMarked, t.okTotal)} of ${String(t.okTotal).padStart(4)}`,
    `other-text flagged ${pct(t.flagged, t.flagTotal)}`,
  ].join('  ')
}

async function referencesFor(c: Case): Promise<Buffer[][]> {
  return Promise.all(c.syllables.map((s) => Promise.all(REFERENCE_VOICES.map(async (v) => wav16(await speak(numberedPinyin(s.pinyin)!, v, 150))))))
}

async function main() {
  const started = Date.now()
  const cases = await makeCases()
  const refs = await Promise.all(cases.map(referencesFor))
  const useRefs = !process.argv.includes('--no-references')
  const only = process.argv.find((a) => a.startsWith('--noise='))?.slice('--noise='.length).split(',')
  const levels = NOISES.filter((n) => !only || only.includes(n))
  const dumpTo = process.argv.find((a) => a.startsWith('--dump='))?.slice('--dump='.length)
  const dump: string[] = []
  const groups = new Map<string, Tally>()
  const add = (key: string, truth: number[], marks: number[], reasons: MarkReason[]) => {
    if (!groups.has(key)) groups.set(key, tally())
    count(groups.get(key)!, truth, marks, reasons)
  }
  let evalMs = 0
  let audioSec = 0
  let seed = 1
  const misses: string[] = []
  for (const [ci, c] of cases.entries()) {
    for (const level of NOISES) {
      const noiseSeed = seed++
      if (!levels.includes(level)) continue
      const samples = mix(c, level, noiseSeed)
      const wav = wav16(samples)
      const t0 = performance.now()
      const input = { wav, syllables: c.syllables, references: useRefs ? refs[ci] : undefined }
      const analysis = analyse(input)
      const judged = judge(input, analysis)
      evalMs += performance.now() - t0
      const marks = judged.map((j) => j.mark)
      const reasons = judged.map((j) => j.reason)
      if (dumpTo) dump.push(JSON.stringify({ id: c.id, kind: c.kind, level, voice: c.voice.name, truth: c.truth, marks, reasons, snr: analysis.snrDb, ratio: analysis.syllables.map((s) => s.ratio ?? null) }))
      audioSec += samples.length / RATE
      const who = c.voice.heldOut ? 'held-out' : 'tuned'
      add(`all/${who}`, c.truth, marks, reasons)
      add(`kind/${c.kind}/${who}`, c.truth, marks, reasons)
      add(`noise/${level}/${who}`, c.truth, marks, reasons)
      add(`voice/${c.voice.name}`, c.truth, marks, reasons)
      if (process.argv.includes('--verbose') && marks.some((m, i) => (c.truth[i] === FLAG ? m === MARK_OK : m !== c.truth[i]))) {
        misses.push(`${c.id} ${level} ${c.syllables.map((s) => s.pinyin).join(' ')}\n   want ${c.truth.join(' ')}\n   got  ${marks.join(' ')}`)
      }
    }
  }
  const merged = (keys: string[]) => {
    const t = tally()
    for (const k of keys) {
      const g = groups.get(k)
      if (g) for (const f of Object.keys(t) as (keyof Tally)[]) t[f] += g[f]
    }
    return t
  }
  if (misses.length) console.log(misses.join('\n'))
  if (dumpTo) fs.writeFileSync(dumpTo, dump.join('\n') + '\n')
  console.log(`${cases.length} cases x ${levels.length} noise levels, ${audioSec.toFixed(0)} s of audio, references ${useRefs ? 'given' : 'not given'}`)
  console.log('128 P counts a 128 on a syllable of another text as right (it was misread), 128 R is over tone swaps; tone P counts only tone marks on syllables whose text was read')
  console.log('\nBy kind (tuned voices)')
  const kinds = [...new Set(cases.map((c) => c.kind))]
  for (const k of kinds) console.log(row(k, merged([`kind/${k}/tuned`])))
  console.log('\nBy noise (tuned voices)')
  for (const n of levels) console.log(row(n, merged([`noise/${n}/tuned`])))
  console.log('\nBy voice')
  for (const v of [...new Set(cases.map((c) => c.voice.name))]) console.log(row(v, merged([`voice/${v}`])))
  console.log('\nHeld-out voice, by kind')
  for (const k of kinds) console.log(row(k, merged([`kind/${k}/held-out`])))
  console.log('\nHeld-out voice, by noise')
  for (const n of levels) console.log(row(n, merged([`noise/${n}/held-out`])))
  console.log('\nTotals')
  console.log(row('tuned voices', merged(['all/tuned'])))
  console.log(row('held-out voice', merged(['all/held-out'])))
  console.log(row('all voices', merged(['all/tuned', 'all/held-out'])))
  console.log(`\ntime: ${(evalMs / audioSec).toFixed(1)} ms per second of audio; whole run ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

await main()
