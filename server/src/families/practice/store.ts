// The practice lists in the database and the groups handed out from them.
import type { Db } from '../../db/index'
import { builtContent, type CharEntry, type TermEntry } from '../../content/practice-lists'
import { spreadOrder } from '../../content/spread'

type Kind = 'chars' | 'terms'

// Rows per insert while filling the lists, well under either database's limit of parameters.
const BATCH = 500

function* batches<T>(rows: T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += BATCH) yield rows.slice(i, i + BATCH)
}

/**
 * The next `size` places (from 0) of a list of `n`, for a cursor that `advance` moves on by
 * `taken` (mod `n`) in one statement, answering where it stands then; so groups asked for at
 * once follow each other. The whole list when it is not longer than `size`.
 */
export async function nextPlaces(n: number, size: number, advance: (taken: number, n: number) => Promise<number>): Promise<number[]> {
  if (n === 0 || size <= 0) return []
  const taken = Math.min(size, n)
  const position = await advance(taken, n)
  const start = (position - taken + n) % n
  return Array.from({ length: taken }, (_, k) => (start + k) % n)
}

export function createPracticeStore(db: Db) {
  const table = { chars: 'practice_chars', terms: 'practice_terms' } as const
  const filled = async (kind: Kind) => (await db.q.selectFrom(table[kind]).select('id').limit(1).executeTakeFirst()) !== undefined
  const countOf = async (kind: Kind) =>
    (await db.q.selectFrom(table[kind]).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

  // the lists are never emptied, so once seen filled they need no more looks
  let known = false

  /** Fills the lists when they are empty: before the first group is handed out, not at start-up. */
  async function ensureContent(): Promise<void> {
    if (known || ((await filled('chars')) && (await filled('terms')))) {
      known = true
      return
    }
    const { chars, terms } = builtContent()
    await db.transaction(async () => {
      // a server filling them at the same time makes the same rows
      for (const rows of batches(chars.map((c, i) => ({ id: i + 1, content: c.content, pinyin: c.pinyin, tone: c.tone })))) {
        await db.q.insertInto('practice_chars').values(rows).onConflict((oc) => oc.doNothing()).execute()
      }
      for (const rows of batches(terms.map((t, i) => ({ id: i + 1, content: t.content, pinyin: t.pinyin.join(' ') })))) {
        await db.q.insertInto('practice_terms').values(rows).onConflict((oc) => oc.doNothing()).execute()
      }
    })
    known = true
  }

  // the lists are never emptied or changed once filled: read once per store, their orders once per group size
  const lists: { chars?: Promise<Map<number, CharEntry>>; terms?: Promise<Map<number, TermEntry>> } = {}
  const charRows = () =>
    (lists.chars ??= db.q.selectFrom('practice_chars').select(['id', 'content', 'pinyin', 'tone']).orderBy('id').execute().then(
      (rows) => new Map(rows.map(({ id, content, pinyin, tone }) => [id, { content, pinyin, tone }])),
      (e) => (delete lists.chars, Promise.reject(e)),
    ))
  const termRows = () =>
    (lists.terms ??= db.q.selectFrom('practice_terms').select(['id', 'content', 'pinyin']).orderBy('id').execute().then(
      (rows) => new Map(rows.map(({ id, content, pinyin }) => [id, { content, pinyin: pinyin.split(' ') }])),
      (e) => (delete lists.terms, Promise.reject(e)),
    ))
  const firstSyllable = { chars: (c: CharEntry) => c.pinyin.split(' ')[0] ?? '', terms: (t: TermEntry) => t.pinyin[0] ?? '' }

  const orders = new Map<string, Promise<number[]>>()
  /** The list's ids in the order groups of `size` hand them out (spread.ts). */
  function orderOf(kind: Kind, size: number): Promise<number[]> {
    const key = `${kind}:${size}`
    let order = orders.get(key)
    if (!order) {
      const rows = kind === 'chars' ? charRows().then((m) => [...m].map(([id, c]) => ({ id, first: firstSyllable.chars(c) }))) : termRows().then((m) => [...m].map(([id, t]) => ({ id, first: firstSyllable.terms(t) })))
      order = rows
        .then((all) => spreadOrder(all, (r) => r.first, size).map((r) => r.id))
        .catch((e) => (orders.delete(key), Promise.reject(e)))
      orders.set(key, order)
    }
    return order
  }

  /** The next `size` ids of a list for a user, continuing from their cursor and wrapping. */
  const nextIds = async (userId: number, kind: Kind, size: number): Promise<number[]> => {
    const order = await orderOf(kind, size)
    return (
      await nextPlaces(order.length, size, async (taken, n) => {
        const { position } = await db.q
          .insertInto('practice_cursors')
          .values({ user_id: userId, kind, position: taken % n })
          .onConflict((oc) =>
            oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
              // literals: PostgreSQL cannot tell the type of a bare parameter in arithmetic
              position: eb(eb(eb.ref('practice_cursors.position'), '+', eb.lit(taken)), '%', eb.lit(n)),
            })),
          )
          .returning('position')
          .executeTakeFirstOrThrow()
        return position
      })
    ).map((i) => order[i]!)
  }

  /** The stored reading of each of the contents that is in the list. */
  async function readings(kind: Kind, contents: string[]): Promise<Map<string, string>> {
    const wanted = [...new Set(contents)]
    if (wanted.length === 0) return new Map()
    const rows = await db.q.selectFrom(table[kind]).select(['content', 'pinyin']).where('content', 'in', wanted).execute()
    return new Map(rows.map((r) => [r.content, r.pinyin]))
  }

  return {
    ensureContent,

    /** How many characters and words the lists hold, filled first when they are still empty. */
    async counts(): Promise<{ chars: number; terms: number }> {
      await ensureContent()
      return { chars: await countOf('chars'), terms: await countOf('terms') }
    },

    async nextCharGroup(userId: number, size: number): Promise<CharEntry[]> {
      await ensureContent()
      const ids = await nextIds(userId, 'chars', size)
      const rows = await charRows()
      return ids.map((id) => ({ ...rows.get(id)! }))
    },

    async nextTermGroup(userId: number, size: number): Promise<TermEntry[]> {
      await ensureContent()
      const ids = await nextIds(userId, 'terms', size)
      const rows = await termRows()
      return ids.map((id) => ({ ...rows.get(id)!, pinyin: [...rows.get(id)!.pinyin] }))
    },

    /** Stored readings of the given characters (those in the list). */
    charReadings: (chars: string[]): Promise<Map<string, string>> => readings('chars', chars),

    /** Stored readings of the given words (those in the list), one per character. */
    async termReadings(words: string[]): Promise<Map<string, string[]>> {
      const found = await readings('terms', words)
      return new Map([...found].map(([w, p]) => [w, p.split(' ')]))
    },
  }
}

export type PracticeStore = ReturnType<typeof createPracticeStore>
