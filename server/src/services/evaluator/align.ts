import { HOP_SEC, type Stretch } from './vad'

export interface AlignSyllable {
  /** First syllable of a unit the reader normally pauses before (a character of a list, a word, a phrase). */
  unitStart: boolean
}

export type Placement = { omitted: true } | { omitted: false; start: number; end: number }

/** Price of calling one syllable omitted: the default belief is that the reader read everything. */
const OMIT = 1
/** Readers start at the beginning: skipping before the first stretch is less likely than stopping early. */
const OMIT_LEADING = 1.5
/** A voiced stretch that takes no syllable (a cough, a bump on the microphone). */
const NOISE = 3
/** Weight of the squared log ratio between a stretch's length and the length its syllables need. */
const DURATION = 2
/** Running two units together without a pause. */
const JOINED = 0.8
/** A pause in the middle of a unit. */
const SPLIT = 0.5
/** Squared error of a gap is capped so a long hesitation is not endlessly expensive. */
const GAP_CAP = 8
const ROUNDS = 4

interface Pace {
  /** voiced seconds per syllable */
  syllable: number
  /** seconds of an ordinary pause between stretches */
  pause: number
}

/**
 * Places the reference syllables, in order, on the voiced stretches of a recording.
 *
 * A dynamic programme chooses for every stretch how many syllables it holds and for
 * every gap how many syllables were skipped in it. A stretch should last about as long
 * as its syllables need; a gap with m skipped syllables should last an ordinary pause
 * plus m syllable periods; running units together without a pause costs a little, and so
 * does every omission. The reading pace (syllable length and ordinary pause) is
 * re-estimated from the chosen placement a few times.
 * Syllables placed in no stretch are the omitted ones. Within a stretch the syllables share
 * its time evenly, each boundary moved to the deepest dip of energy near it when the
 * energy is given.
 */
export function alignSyllables(stretches: Stretch[], syllables: AlignSyllable[], energyDb?: Float32Array): Placement[] {
  const n = syllables.length
  if (n === 0) return []
  if (stretches.length === 0) return syllables.map(() => ({ omitted: true }))

  const voiced = stretches.reduce((s, x) => s + (x.end - x.start), 0)
  const gaps = stretches.slice(1).map((s, k) => s.start - stretches[k]!.end)
  // the lower median: with few gaps, one long gap must not make itself look ordinary
  const pause = gaps.length ? [...gaps].sort((a, b) => a - b)[(gaps.length - 1) >> 1]! : 0.3
  // Two starting beliefs about the pace: everything was read, or each stretch is one unit
  // (a character, a word). The one whose placement ends cheaper wins: a reader who stopped
  // early leaves one stretch per unit and fewer stretches than units.
  const units = syllables.filter((s, i) => i === 0 || s.unitStart).length
  const starts = [voiced / n, median(stretches.map((s) => s.end - s.start)) / (n / units)]
  let best: Solution | undefined
  for (const start of starts) {
    let pace: Pace = { syllable: clamp(start, 0.08, 1.2), pause }
    let sol = solve(stretches, syllables, pace)
    for (let round = 1; round < ROUNDS; round++) {
      const next = reestimate(stretches, sol.counts, pace)
      if (Math.abs(next.syllable - pace.syllable) < 1e-3 && Math.abs(next.pause - pace.pause) < 1e-3) break
      pace = next
      sol = solve(stretches, syllables, pace)
    }
    if (!best || sol.cost < best.cost - 1e-9) best = sol
  }
  const { counts } = best!

  const out: Placement[] = syllables.map(() => ({ omitted: true }))
  let i = 0
  counts.forEach(({ skipped, held }, k) => {
    i += skipped
    const s = stretches[k]!
    const cuts = energyDb ? cutsAtDips(s, held, energyDb) : evenCuts(s, held)
    for (let r = 0; r < held; r++, i++) out[i] = { omitted: false, start: cuts[r]!, end: cuts[r + 1]! }
  })
  return out
}

/** held + 1 times from the stretch's start to its end, evenly spaced. */
function evenCuts(s: Stretch, held: number): number[] {
  const share = (s.end - s.start) / Math.max(1, held)
  return Array.from({ length: held + 1 }, (_, r) => s.start + r * share)
}

/**
 * Even cuts, each inner one moved to the quietest (smoothed) frame within a third of a
 * syllable of it: the consonant or short pause between two syllables.
 */
function cutsAtDips(s: Stretch, held: number, energyDb: Float32Array): number[] {
  const cuts = evenCuts(s, held)
  if (held < 2) return cuts
  const share = (s.end - s.start) / held
  const reach = Math.floor(share / 3 / HOP_SEC)
  const smooth = (f: number) => {
    let sum = 0
    let n = 0
    for (let k = f - 2; k <= f + 2; k++) {
      if (k >= 0 && k < energyDb.length) {
        sum += energyDb[k]!
        n++
      }
    }
    return n ? sum / n : 0
  }
  for (let r = 1; r < held; r++) {
    const centre = Math.round(cuts[r]! / HOP_SEC)
    let best = centre
    let quietest = Infinity
    for (let f = centre - reach; f <= centre + reach; f++) {
      const e = smooth(f)
      // ties go to the frame nearest the even cut
      if (e < quietest - 1e-9 || (Math.abs(e - quietest) <= 1e-9 && Math.abs(f - centre) < Math.abs(best - centre))) {
        quietest = e
        best = f
      }
    }
    cuts[r] = best * HOP_SEC
  }
  return cuts
}

interface Count {
  /** syllables skipped in the gap before the stretch */
  skipped: number
  /** syllables read in the stretch */
  held: number
}

interface Solution {
  counts: Count[]
  cost: number
}

function solve(stretches: Stretch[], syllables: AlignSyllable[], pace: Pace): Solution {
  const n = syllables.length
  const k = stretches.length
  const period = pace.syllable + pace.pause
  // unitStarts[i] = units starting at syllables 1..i-1 (prefix sums of boundaries)
  const unitStarts = new Int32Array(n + 1)
  for (let i = 1; i <= n; i++) unitStarts[i] = unitStarts[i - 1]! + (i - 1 > 0 && syllables[i - 1]!.unitStart ? 1 : 0)
  const joinsInside = (from: number, count: number) => unitStarts[from + count]! - unitStarts[from + 1]!

  let cost = new Float64Array(n + 1).fill(Infinity)
  cost[0] = 0
  const skippedAt: Int32Array[] = []
  const heldAt: Int32Array[] = []
  for (let s = 0; s < k; s++) {
    const st = stretches[s]!
    // the gap before the stretch: before the first one, silence says nothing about skipping
    const gap = s === 0 ? undefined : st.start - stretches[s - 1]!.end
    const maxSkip = gap === undefined ? n : Math.min(n, Math.ceil(gap / period) + 1)
    const afterGap = new Float64Array(n + 1).fill(Infinity)
    const skip = new Int32Array(n + 1)
    for (let i = 0; i <= n; i++) {
      if (cost[i] === Infinity) continue
      for (let m = 0; m <= maxSkip && i + m <= n; m++) {
        let c = cost[i]! + (gap === undefined ? OMIT_LEADING : OMIT) * m
        if (gap !== undefined) c += Math.min(GAP_CAP, ((gap - (pace.pause + m * period)) / period) ** 2)
        if (c < afterGap[i + m]!) {
          afterGap[i + m] = c
          skip[i + m] = m
        }
      }
    }
    const dur = st.end - st.start
    const maxHeld = Math.min(n, Math.ceil((3 * dur) / pace.syllable) + 2)
    const next = new Float64Array(n + 1).fill(Infinity)
    const held = new Int32Array(n + 1)
    for (let i = 0; i <= n; i++) {
      if (afterGap[i] === Infinity) continue
      next[i] = Math.min(next[i]!, afterGap[i]! + NOISE)
      if (next[i] === afterGap[i]! + NOISE) held[i] = 0
      for (let h = 1; h <= maxHeld && i + h <= n; h++) {
        let c = afterGap[i]! + DURATION * Math.log(dur / (h * pace.syllable)) ** 2 + JOINED * joinsInside(i, h)
        if (i > 0 && !syllables[i]!.unitStart) c += SPLIT
        if (c < next[i + h]!) {
          next[i + h] = c
          held[i + h] = h
        }
      }
    }
    skippedAt.push(skip)
    heldAt.push(held)
    cost = next
  }

  let end = 0
  let best = Infinity
  for (let i = 0; i <= n; i++) {
    const c = cost[i]! + OMIT * (n - i)
    if (c < best) {
      best = c
      end = i
    }
  }
  const counts: Count[] = new Array(k)
  for (let s = k - 1; s >= 0; s--) {
    const h = heldAt[s]![end]!
    const m = skippedAt[s]![end - h]!
    counts[s] = { skipped: m, held: h }
    end -= h + m
  }
  return { counts, cost: best }
}

function reestimate(stretches: Stretch[], counts: Count[], pace: Pace): Pace {
  let voiced = 0
  let read = 0
  const pauses: number[] = []
  counts.forEach((c, s) => {
    const st = stretches[s]!
    if (c.held > 0) {
      voiced += st.end - st.start
      read += c.held
    }
    if (s > 0 && c.skipped === 0 && c.held > 0 && counts[s - 1]!.held > 0) pauses.push(st.start - stretches[s - 1]!.end)
  })
  return {
    syllable: read > 0 ? clamp(voiced / read, 0.08, 1.2) : pace.syllable,
    pause: pauses.length ? median(pauses) : pace.pause,
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
