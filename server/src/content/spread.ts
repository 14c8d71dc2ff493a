// The order practice groups are handed out in: the lists go from the most frequent on, but a group
// is no run of neighbours by frequency (一 是 不 了 …) — each block of ten groups is dealt out so
// that every group holds items of many initials and finals.
import { soundsOf } from './sounds'

/** Groups per block: a group's items all come from one block, so frequency still leads the way. */
export const BLOCK_GROUPS = 10

/**
 * The items in the order groups of `size` take them: block by block (BLOCK_GROUPS groups' worth,
 * in list order), each block sorted by the initial and final of its items' first syllable and
 * dealt out to its groups in turn; a group lists its items in list order. A permutation: a cursor moving through it by `size` meets every
 * item once before any again.
 */
export function spreadOrder<T>(items: readonly T[], firstSyllable: (item: T) => string, size: number): T[] {
  const block = Math.max(1, size) * BLOCK_GROUPS
  const out: T[] = []
  for (let start = 0; start < items.length; start += block) {
    const keyed = items.slice(start, start + block).map((item, at) => {
      const { initial, finals } = soundsOf(firstSyllable(item))
      return { item, at, key: `${initial}|${finals[0] ?? ''}` }
    })
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at))
    const groups = Math.ceil(keyed.length / Math.max(1, size))
    for (let g = 0; g < groups; g++) {
      const group: typeof keyed = []
      for (let k = g; k < keyed.length; k += groups) group.push(keyed[k]!)
      // shown in list order, the more frequent first, rather than sorted by sound
      out.push(...group.sort((a, b) => a.at - b.at).map((e) => e.item))
    }
  }
  return out
}
