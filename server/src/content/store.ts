// The practice lists in the database and the groups handed out from them.
import type { Db } from '../db/index'
import { buildCharacters, buildTerms, commonCharacters, type CharEntry, type TermEntry } from './build'

/** How many of each are kept: about the characters and words of the test's lists. */
export const CHAR_COUNT = 3500
export const TERM_COUNT = 2500

export interface PracticeContent {
  chars: CharEntry[]
  terms: TermEntry[]
}

let built: PracticeContent | undefined

/** Built once per process: reading the packages' data takes a few seconds. */
export function builtContent(): PracticeContent {
  if (!built) {
    built = { chars: buildCharacters(CHAR_COUNT), terms: buildTerms(TERM_COUNT, commonCharacters(CHAR_COUNT)) }
  }
  return built
}

/** Fills the lists when they are empty; called before the first group is handed out, not at start-up. */
export function ensurePracticeContent(db: Db, content: () => PracticeContent = builtContent): void {
  const has = (table: 'practice_chars' | 'practice_terms') => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined
  if (has('practice_chars') && has('practice_terms')) return
  const { chars, terms } = content()
  db.transaction(() => {
    if (!has('practice_chars')) {
      const insert = db.prepare('INSERT INTO practice_chars (id, content, pinyin, tone) VALUES (?, ?, ?, ?)')
      chars.forEach((c, i) => insert.run(i + 1, c.content, c.pinyin, c.tone))
    }
    if (!has('practice_terms')) {
      const insert = db.prepare('INSERT INTO practice_terms (id, content, pinyin) VALUES (?, ?, ?)')
      terms.forEach((t, i) => insert.run(i + 1, t.content, t.pinyin.join(' ')))
    }
  }).immediate()
}

type Kind = 'chars' | 'terms'

/**
 * The next `size` ids of a list for a user, continuing from their cursor and wrapping;
 * the whole list when it is not longer than `size`.
 */
function nextIds(db: Db, userId: number, kind: Kind, size: number): number[] {
  const table = kind === 'chars' ? 'practice_chars' : 'practice_terms'
  return db
    .transaction(() => {
      const total = (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) ?? 0
      if (total === 0 || size <= 0) return []
      const row = db.prepare('SELECT position FROM practice_cursors WHERE user_id = ? AND kind = ?').get(userId, kind) as
        | { position: number }
        | undefined
      const start = (row?.position ?? 0) % total
      const count = Math.min(size, total)
      db.prepare(
        `INSERT INTO practice_cursors (user_id, kind, position) VALUES (?, ?, ?)
         ON CONFLICT (user_id, kind) DO UPDATE SET position = excluded.position`,
      ).run(userId, kind, (start + count) % total)
      return Array.from({ length: count }, (_, k) => ((start + k) % total) + 1)
    })
    .immediate()
}

export function nextCharGroup(db: Db, userId: number, size: number): CharEntry[] {
  const ids = nextIds(db, userId, 'chars', size)
  const get = db.prepare('SELECT content, pinyin, tone FROM practice_chars WHERE id = ?')
  return ids.map((id) => get.get(id) as CharEntry)
}

export function nextTermGroup(db: Db, userId: number, size: number): TermEntry[] {
  const ids = nextIds(db, userId, 'terms', size)
  const get = db.prepare('SELECT content, pinyin FROM practice_terms WHERE id = ?')
  return ids.map((id) => {
    const row = get.get(id) as { content: string; pinyin: string }
    return { content: row.content, pinyin: row.pinyin.split(' ') }
  })
}

/** Stored readings of the given characters (those in the list). */
export function storedCharReadings(db: Db, chars: string[]): Map<string, string> {
  const get = db.prepare('SELECT pinyin FROM practice_chars WHERE content = ?').pluck()
  const out = new Map<string, string>()
  for (const c of new Set(chars)) {
    const p = get.get(c) as string | undefined
    if (p !== undefined) out.set(c, p)
  }
  return out
}

/** Stored readings of the given words (those in the list), one per character. */
export function storedTermReadings(db: Db, words: string[]): Map<string, string[]> {
  const get = db.prepare('SELECT pinyin FROM practice_terms WHERE content = ?').pluck()
  const out = new Map<string, string[]>()
  for (const w of new Set(words)) {
    const p = get.get(w) as string | undefined
    if (p !== undefined) out.set(w, p.split(' '))
  }
  return out
}
