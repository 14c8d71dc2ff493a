// npm run bench:evaluator — the reference evaluator on synthetic readings with known faults, at
// noise levels and under conditions unlike its reference voices (bench/conditions.ts).
// Deterministic: the same cases, noise and figures every run; audio is cached under .cache/.
//   --noise=clean,white-10|none   noise levels (all by default)
//   --conditions=all|none|a,b     conditions, at the clean level (all by default)
//   --families=phone,room         only the conditions of these families
//   --quick                       every 3rd case of each kind, for tuning runs
//   --threads=N  --no-references  --verbose  --dump=file.jsonl
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import fs from 'node:fs'
import os from 'node:os'
import { limiter } from '../src/services/limiter'
import { createWorkerPool } from '../src/services/worker-pool'
import { wav16 } from './audio'
import { FLAG, makeCases, mix, NOISES, SELF_CORRECTIONS, type Case, type Noise } from './cases'
import { CONDITIONS, FAMILIES, type Condition } from './conditions'
import type { EvalJob, EvalReply } from './eval-worker'
import { references } from './references'

interface Tally {
  tp16: number; fp16: number; fn16: number
  tp128: number; fp128: number; fn128: number
  /** 128 marks on syllables of another text: right for precision; recall there is the flagged share */
  other128: number
  /** 128 marks given for the tone alone on syllables whose text was read, those of them on a tone said wrong, and the tones said wrong */
  toneMarks: number; toneRight: number; toneTotal: number
  okTotal: number; okMarked: number
  flagTotal: number; flagged: number
  /** recordings where nothing is said (silence, noise only), and those of them marked 16 throughout */
  blank: number; blankAll16: number
  ms: number; seconds: number
}
const tally = (): Tally => ({
  tp16: 0, fp16: 0, fn16: 0, tp128: 0, fp128: 0, fn128: 0, other128: 0, toneMarks: 0, toneRight: 0, toneTotal: 0,
  okTotal: 0, okMarked: 0, flagTotal: 0, flagged: 0, blank: 0, blankAll16: 0, ms: 0, seconds: 0,
})

function count(t: Tally, c: Case, r: EvalReply) {
  const { marks, reasons } = r
  c.truth.forEach((want, i) => {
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
    if (want === MARK_MISREAD) t.toneTotal++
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
  if (c.kind === 'silence' || c.kind === 'noise-only') {
    t.blank++
    if (c.truth.every((_, i) => marks[i] === MARK_OMITTED)) t.blankAll16++
  }
  t.ms += r.ms
  t.seconds += r.seconds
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

const FIGURES = {
  false: (t: Tally) => pct(t.okMarked, t.okTotal),
  '16 P': (t: Tally) => pct(t.tp16, t.tp16 + t.fp16),
  '16 R': (t: Tally) => pct(t.tp16, t.tp16 + t.fn16),
  '128 P': (t: Tally) => pct(t.tp128 + t.other128, t.tp128 + t.other128 + t.fp128),
  '128 R': (t: Tally) => pct(t.tp128, t.tp128 + t.fn128),
  'tone P': (t: Tally) => pct(t.toneRight, t.toneMarks),
  'tone R': (t: Tally) => pct(t.toneRight, t.toneTotal),
  other: (t: Tally) => pct(t.flagged, t.flagTotal),
  'blank 16': (t: Tally) => pct(t.blankAll16, t.blank),
  'ms/s': (t: Tally) => (t.seconds ? (t.ms / t.seconds).toFixed(1) : '-'),
}
type Figure = keyof typeof FIGURES
const WIDE: Figure[] = ['false', '16 P', '16 R', '128 P', '128 R', 'tone P', 'tone R', 'other', 'blank 16', 'ms/s']
const SUMMARY: Figure[] = ['false', '16 P', '16 R', 'tone P', 'tone R', 'other', 'blank 16', 'ms/s']
const head = (cols: Figure[]) => ''.padEnd(24) + cols.map((f) => f.padStart(9)).join('')
const line = (label: string, t: Tally, cols: Figure[]) => label.padEnd(24) + cols.map((f) => FIGURES[f](t).padStart(9)).join('')

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
function chosen<T extends string>(what: string, given: string | undefined, known: readonly T[]): T[] | undefined {
  if (given === undefined || given === 'all') return undefined
  if (given === 'none') return []
  const names = given.split(',').filter(Boolean)
  const unknown = names.filter((n) => !known.includes(n as T))
  if (unknown.length) throw new Error(`unknown ${what}: ${unknown.join(', ')} (known: ${known.join(', ')})`)
  return names as T[]
}

/** The buffer's own memory, to move to a worker; a Buffer cut from Node's shared pool is copied first. */
const movable = (b: Buffer): ArrayBuffer =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer ? b.buffer : new Uint8Array(b).buffer

interface Setting {
  level: Noise
  condition?: Condition
}

async function main() {
  const started = Date.now()
  const useRefs = !process.argv.includes('--no-references')
  const quick = process.argv.includes('--quick')
  const onlyLevels = chosen('noise level', arg('noise'), NOISES)
  const levels = NOISES.filter((n) => !onlyLevels || onlyLevels.includes(n))
  const onlyConditions = chosen('condition', arg('conditions'), CONDITIONS.map((c) => c.name))
  const onlyFamilies = chosen('family', arg('families'), FAMILIES)
  const conditions = CONDITIONS.filter((c) => (!onlyConditions || onlyConditions.includes(c.name)) && (!onlyFamilies || onlyFamilies.includes(c.family)))
  const threads = Number(arg('threads') ?? Math.max(1, Math.min(14, os.availableParallelism() - 1)))
  const dumpTo = arg('dump')

  const all = await makeCases()
  // cases keep their place, and so their noise seeds, when only some are run; every 3rd of each
  // kind, since the kinds come round in a fixed order
  const seen = new Map<string, number>()
  const picked = all.map((c, ci) => ({ c, ci, nth: seen.set(c.kind, (seen.get(c.kind) ?? -1) + 1).get(c.kind)! })).filter(({ nth }) => !quick || nth % 3 === 0)
  if (useRefs) await Promise.all(picked.map(({ c }) => references(c.syllables)))
  const madeSec = (Date.now() - started) / 1000

  const settings: Setting[] = [...levels.map((level) => ({ level })), ...conditions.map((condition) => ({ level: 'clean' as const, condition }))]
  const pool = createWorkerPool<EvalJob, EvalReply>({ script: new URL('./eval-worker.ts', import.meta.url), name: 'evaluator bench', size: threads, queue: Infinity, timeoutMs: 600_000 })
  // a few cases at a time hold their recordings in memory while the workers score them
  const perCase = limiter(2 * threads)
  const replies = await Promise.all(
    picked.map(({ c, ci }) =>
      perCase(async () => {
        const mixed = new Map<Noise, Float32Array>()
        const seedOf = (level: Noise) => ci * NOISES.length + NOISES.indexOf(level) + 1
        const at = (level: Noise) => mixed.get(level) ?? mixed.set(level, mix(c, level, seedOf(level))).get(level)!
        return Promise.all(
          settings.map(async (s) => {
            const wav = s.condition ? await s.condition.make(c, at('clean'), seedOf('clean')) : wav16(at(s.level))
            const bytes = movable(wav)
            return pool.run({ wav: bytes, syllables: c.syllables, withReferences: useRefs }, [bytes])
          }),
        )
      }),
    ),
  )
  await pool.close()

  const dump: string[] = []
  const groups = new Map<string, Tally>()
  const add = (key: string, c: Case, r: EvalReply) => {
    if (!groups.has(key)) groups.set(key, tally())
    count(groups.get(key)!, c, r)
  }
  const misses: string[] = []
  picked.forEach(({ c }, p) => {
    settings.forEach(({ level, condition }, si) => {
      const r = replies[p]![si]!
      const { marks, reasons } = r
      const who = c.voice.heldOut ? 'held-out' : 'tuned'
      if (dumpTo) {
        dump.push(JSON.stringify({ id: c.id, kind: c.kind, level, condition: condition?.name ?? null, voice: c.voice.name, truth: c.truth, marks, reasons, snr: r.snr, ratio: r.ratio }))
      }
      if (condition) {
        const held = condition.heldOut ? 'held-out' : 'tuned'
        add(`condition/${condition.name}`, c, r)
        add(`family/${condition.family}/${held}`, c, r)
        add(`family/${condition.family}`, c, r)
        add(`conditions/${held}`, c, r)
      } else {
        add(`all/${who}`, c, r)
        add(`kind/${c.kind}/${who}`, c, r)
        add(`noise/${level}/${who}`, c, r)
        add(`voice/${c.voice.name}`, c, r)
        if (!SELF_CORRECTIONS.includes(c.kind)) add(`earlier/${who}`, c, r)
      }
      if (process.argv.includes('--verbose') && marks.some((m, i) => (c.truth[i] === FLAG ? m === MARK_OK : m !== c.truth[i]))) {
        misses.push(`${c.id} ${condition?.name ?? level} ${c.syllables.map((s) => s.pinyin).join(' ')}\n   want ${c.truth.join(' ')}\n   got  ${marks.join(' ')}`)
      }
    })
  })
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
  const audioSec = [...groups.entries()].filter(([k]) => k.startsWith('all/') || k.startsWith('conditions/')).reduce((s, [, t]) => s + t.seconds, 0)
  console.log(
    `${picked.length} cases${quick ? ' (--quick: every 3rd of each kind)' : ''} x (${levels.length} noise levels + ${conditions.length} conditions), ${audioSec.toFixed(0)} s of audio, references ${useRefs ? 'given' : 'not given'}`,
  )
  console.log('128 P counts a 128 on a syllable of another text as right (it was misread), 128 R is over tone swaps; tone P counts only tone marks on syllables whose text was read')

  const kinds = [...new Set(picked.map(({ c }) => c.kind))]
  if (levels.length) {
    console.log('\nBy kind (tuned voices)')
    for (const k of kinds) console.log(row(k, merged([`kind/${k}/tuned`])))
    console.log('\nBy noise (tuned voices)')
    for (const n of levels) console.log(row(n, merged([`noise/${n}/tuned`])))
    console.log('\nBy voice')
    for (const v of [...new Set(picked.map(({ c }) => c.voice.name))]) console.log(row(v, merged([`voice/${v}`])))
    console.log('\nHeld-out voice, by kind')
    for (const k of kinds) console.log(row(k, merged([`kind/${k}/held-out`])))
    console.log('\nHeld-out voice, by noise')
    for (const n of levels) console.log(row(n, merged([`noise/${n}/held-out`])))
    console.log('\nTotals')
    console.log(row('tuned voices', merged(['all/tuned'])))
    console.log(row('held-out voice', merged(['all/held-out'])))
    console.log(row('all voices', merged(['all/tuned', 'all/held-out'])))
    console.log(row('all, earlier kinds', merged(['earlier/tuned', 'earlier/held-out'])))
  }

  const clean = levels.includes('clean') ? merged(['noise/clean/tuned', 'noise/clean/held-out']) : undefined
  const families = FAMILIES.filter((f) => conditions.some((c) => c.family === f))
  if (conditions.length) {
    console.log('\nBy condition (all voices; each at the clean level; * held out; other: a different text flagged; blank 16: silence and noise-only all 16)')
    console.log(head(WIDE))
    if (clean) console.log(line('clean level', clean, WIDE))
    for (const f of families) {
      // the zero family's aim is the clean level's marks: printed under it
      if (f === 'zero' && clean) console.log(line('  clean level', clean, WIDE))
      for (const c of conditions.filter((c) => c.family === f)) console.log(line(`${f}/${c.name}${c.heldOut ? ' *' : ''}`, merged([`condition/${c.name}`]), WIDE))
    }
    console.log('\nBy family (* its held-out conditions)')
    console.log(head(WIDE))
    for (const f of families) {
      console.log(line(f, merged([`family/${f}/tuned`]), WIDE))
      if (conditions.some((c) => c.family === f && c.heldOut)) console.log(line(`${f} *`, merged([`family/${f}/held-out`]), WIDE))
    }
  }

  console.log('\nSummary (false: correct syllables marked; 16 P/R: omissions; tone P/R: tone marks on syllables read, over tone swaps; other: a different text flagged; blank 16: silence and noise-only all 16)')
  console.log(head(SUMMARY))
  if (levels.length && conditions.length) console.log(line('all recordings', merged(['all/tuned', 'all/held-out', 'conditions/tuned', 'conditions/held-out']), SUMMARY))
  if (levels.length) console.log(line('noise levels', merged(['all/tuned', 'all/held-out']), SUMMARY))
  if (clean) console.log(line('clean level', clean, SUMMARY))
  if (conditions.length) {
    if (conditions.some((c) => !c.heldOut)) console.log(line('conditions, tuned', merged(['conditions/tuned']), SUMMARY))
    if (conditions.some((c) => c.heldOut)) console.log(line('conditions, held out', merged(['conditions/held-out']), SUMMARY))
    for (const f of families) console.log(line(`  ${f}`, merged([`family/${f}`]), SUMMARY))
  }
  const total = merged(['all/tuned', 'all/held-out', 'conditions/tuned', 'conditions/held-out'])
  console.log(
    `\ntime: ${(total.ms / total.seconds).toFixed(1)} ms per second of audio in ${threads} worker thread${threads === 1 ? '' : 's'}; cases made in ${madeSec.toFixed(0)} s; whole run ${((Date.now() - started) / 1000).toFixed(0)} s`,
  )
}

await main()
