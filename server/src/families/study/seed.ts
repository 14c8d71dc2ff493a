// The units, by the outline's order: initials from pinyin_id 1, finals after them, tones from 1.
import type { Db } from '../../db/index'
import type { Seeder } from '../family'
import { FINALS, INITIALS, TONES, type PinyinKind } from '../../content/units'

export const PINYIN_ROWS = ([[1, INITIALS], [2, FINALS]] as const)
  .flatMap(([kind, categories]) => categories.flatMap((c) => c.units.map((u) => ({ kind: kind as PinyinKind, category: c.name, ...u }))))
  .map((u, i) => ({ id: i + 1, sort: i + 1, ...u }))

export const TONE_ROWS = TONES.map((t, i) => ({ id: i + 1, sort: i + 1, ...t }))

async function seedUnits(db: Db) {
  await db.transaction(async () => {
    // ours to change once there: only missing rows are added
    await db.q.insertInto('study_pinyin').values(PINYIN_ROWS).onConflict((oc) => oc.column('id').doNothing()).execute()
    await db.q.insertInto('study_tones').values(TONE_ROWS).onConflict((oc) => oc.column('id').doNothing()).execute()
  })
}

export const seeders: Seeder[] = [(db) => seedUnits(db)]
