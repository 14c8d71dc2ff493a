// The study units, the practice groups made for each from the practice lists, and the unit's
// part of an attempt's review.
import type { PinyinCategory, UnitItem } from '@varentu/contract/study'
import type { Db } from '../../db/index'
import type { ReferenceSyllable } from '../../services/evaluator/types'
import { builtContent, type CharEntry, type TermEntry } from '../../content/practice-lists'
import { spreadOrder } from '../../content/spread'
import { nextPlaces, type PracticeStore } from '../practice/index'
import { unitReview } from './review'
import { keysOf, pinyinKey, toneKey } from '../../content/sounds'
import type { GroupList, UnitKind } from './tables'
import type { PinyinKind } from '../../content/units'

export interface StudyUnit {
  kind: UnitKind
  id: number
  /** the key of keysOf its syllables count for */
  key: string
  /** "声母 zh", "韵母 ang", "第二声" */
  name: string
  content: string
  pronunciation: string
  syllable: string
}

/** Each unit's characters and words in the order of the practice lists (most frequent first), by key; groups spread them (spread.ts). */
interface StudyIndex {
  chars: Map<string, CharEntry[]>
  terms: Map<string, TermEntry[]>
}

const KIND_NAMES: Record<PinyinKind, string> = { 1: '声母', 2: '韵母' }

function add<T>(index: Map<string, T[]>, key: string, item: T) {
  const list = index.get(key)
  if (list) list.push(item)
  else index.set(key, [item])
}

export function createStudyStore(db: Db, practice: PracticeStore) {
  const pinyinUnits = () => db.q.selectFrom('study_pinyin').orderBy('sort').orderBy('id')
  const pinyinCount = async (kind: PinyinKind) =>
    (await db.q.selectFrom('study_pinyin').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', kind).executeTakeFirstOrThrow()).n
  const toneCount = async () => (await db.q.selectFrom('study_tones').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

  async function buildIndex(): Promise<StudyIndex> {
    await practice.ensureContent()
    const chars = await db.q.selectFrom('practice_chars').select(['content', 'pinyin', 'tone']).orderBy('id').execute()
    const terms = await db.q.selectFrom('practice_terms').select(['content', 'pinyin']).orderBy('id').execute()
    const index: StudyIndex = { chars: new Map(), terms: new Map() }
    for (const c of chars) for (const key of keysOf(c.pinyin)) add(index.chars, key, c)
    // on their own, 的 and 吗 practise the neutral tone, not d or m
    index.chars.set(toneKey(0), builtContent().neutral)
    for (const t of terms) {
      const pinyin = t.pinyin.split(' ')
      for (const key of new Set(pinyin.flatMap(keysOf))) add(index.terms, key, { content: t.content, pinyin })
    }
    return index
  }

  // once per store: the lists are never emptied or changed once filled
  let built: Promise<StudyIndex> | undefined
  const indexed = () => (built ??= buildIndex().catch((e) => ((built = undefined), Promise.reject(e))))

  // once per store, list and group size, as the index
  const spread = new Map<string, (CharEntry | TermEntry)[]>()
  const spreadOf = <T extends CharEntry | TermEntry>(unit: StudyUnit, list: GroupList, items: T[], size: number): T[] => {
    const key = `${unit.key}/${list}/${size}`
    let out = spread.get(key) as T[] | undefined
    if (!out) spread.set(key, (out = spreadOrder(items, (i) => (typeof i.pinyin === 'string' ? i.pinyin : (i.pinyin[0] ?? '')), size)))
    return out
  }

  /** The next `size` of the unit's `items` for a user, from their cursor on, wrapping. */
  async function nextOf<T extends CharEntry | TermEntry>(userId: number, unit: StudyUnit, list: GroupList, listed: T[], size: number): Promise<T[]> {
    const items = spreadOf(unit, list, listed, size)
    const places = await nextPlaces(items.length, size, async (taken, n) => {
      const { position } = await db.q
        .insertInto('study_cursors')
        .values({ user_id: userId, unit_kind: unit.kind, unit_id: unit.id, list, position: taken % n })
        .onConflict((oc) =>
          oc.columns(['user_id', 'unit_kind', 'unit_id', 'list']).doUpdateSet((eb) => ({
            position: eb(eb(eb.ref('study_cursors.position'), '+', eb.lit(taken)), '%', eb.lit(n)),
          })),
        )
        .returning('position')
        .executeTakeFirstOrThrow()
      return position
    })
    return places.map((i) => items[i]!)
  }

  async function unit(kind: UnitKind, id: number): Promise<StudyUnit | undefined> {
    if (kind === 'pinyin') {
      const row = await pinyinUnits().selectAll().where('id', '=', id).executeTakeFirst()
      return row && { ...row, kind, key: pinyinKey(row.kind, row.content), name: `${KIND_NAMES[row.kind]} ${row.content}` }
    }
    const row = await db.q.selectFrom('study_tones').selectAll().where('id', '=', id).executeTakeFirst()
    return row && { ...row, kind, key: toneKey(row.tone), name: row.content }
  }

  return {
    unit,

    nextChars: async (userId: number, unit: StudyUnit, size: number) => nextOf(userId, unit, 'chars', (await indexed()).chars.get(unit.key) ?? [], size),
    nextTerms: async (userId: number, unit: StudyUnit, size: number) => nextOf(userId, unit, 'terms', (await indexed()).terms.get(unit.key) ?? [], size),

    /** The categories of initials or finals in order, each with its units. */
    async categories(kind: PinyinKind): Promise<PinyinCategory[]> {
      const rows = await pinyinUnits().select(['id', 'content', 'category']).where('kind', '=', kind).execute()
      const out = new Map<string, UnitItem[]>()
      for (const { category, ...item } of rows) add(out, category, item)
      return [...out].map(([name, categoryPinyin]) => ({ name, categoryPinyin }))
    },

    /** The initials or finals in order, whichever the one named is; undefined for an unknown one. */
    async sameKindAs(id: number): Promise<UnitItem[] | undefined> {
      const row = await db.q.selectFrom('study_pinyin').select('kind').where('id', '=', id).executeTakeFirst()
      return row && pinyinUnits().select(['id', 'content']).where('kind', '=', row.kind).execute()
    },

    tones: (): Promise<UnitItem[]> => db.q.selectFrom('study_tones').select(['id', 'content']).orderBy('sort').orderBy('id').execute(),

    async counts() {
      const [initials, finals, tones] = await Promise.all([pinyinCount(1), pinyinCount(2), toneCount()])
      return { initials, finals, tones }
    },

    /** What an attempt of study practice (1 initials and finals, 2 tones) got wrong of its unit; '' for a unit not known. */
    async reviewOf(practiceType: 1 | 2, relationId: number, syllables: ReferenceSyllable[], marks: number[]): Promise<string> {
      const studied = await unit(practiceType === 1 ? 'pinyin' : 'tone', relationId)
      return studied ? unitReview({ ...studied, isTone: studied.kind === 'tone' }, syllables, marks) : ''
    },
  }
}

export type StudyStore = ReturnType<typeof createStudyStore>
