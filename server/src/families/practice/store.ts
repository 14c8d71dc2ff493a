// The practice lists in the database and the groups handed out from them.
import type { Db } from '../../db/index'
import { buildCharacters, buildTerms, commonCharacters, type CharEntry, type TermEntry } from './content'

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

const TABLES = { chars: 'practice_chars', terms: 'practice_terms' } as const
type Kind = keyof typeof TABLES

export function createPracticeStore(db: Db) {
  const has = (kind: Kind) => db.prepare(`SELECT 1 FROM ${TABLES[kind]} LIMIT 1`)
  const count = (kind: Kind) => db.prepare(`SELECT COUNT(*) FROM ${TABLES[kind]}`).pluck()
  const hasRows = { chars: has('chars'), terms: has('terms') }
  const total = { chars: count('chars'), terms: count('terms') }
  const insertChar = db.prepare('INSERT INTO practice_chars (id, content, pinyin, tone) VALUES (?, ?, ?, ?)')
  const insertTerm = db.prepare('INSERT INTO practice_terms (id, content, pinyin) VALUES (?, ?, ?)')
  const cursor = db.prepare('SELECT position FROM practice_cursors WHERE user_id = ? AND kind = ?').pluck()
  const moveCursor = db.prepare(
    `INSERT INTO practice_cursors (user_id, kind, position) VALUES (?, ?, ?)
     ON CONFLICT (user_id, kind) DO UPDATE SET position = excluded.position`,
  )
  const charById = db.prepare('SELECT content, pinyin, tone FROM practice_chars WHERE id = ?')
  const termById = db.prepare('SELECT content, pinyin FROM practice_terms WHERE id = ?')
  const charReading = db.prepare('SELECT pinyin FROM practice_chars WHERE content = ?').pluck()
  const termReading = db.prepare('SELECT pinyin FROM practice_terms WHERE content = ?').pluck()

  const filled = (kind: Kind) => hasRows[kind].get() !== undefined

  /** Fills the lists when they are empty: before the first group is handed out, not at start-up. */
  function ensureContent(): void {
    if (filled('chars') && filled('terms')) return
    const { chars, terms } = builtContent()
    db.transaction(() => {
      if (!filled('chars')) chars.forEach((c, i) => insertChar.run(i + 1, c.content, c.pinyin, c.tone))
      if (!filled('terms')) terms.forEach((t, i) => insertTerm.run(i + 1, t.content, t.pinyin.join(' ')))
    }).immediate()
  }

  /**
   * The next `size` ids of a list for a user, continuing from their cursor and wrapping;
   * the whole list when it is not longer than `size`.
   */
  const nextIds = db.transaction((userId: number, kind: Kind, size: number): number[] => {
    const n = (total[kind].get() as number) ?? 0
    if (n === 0 || size <= 0) return []
    const start = ((cursor.get(userId, kind) as number | undefined) ?? 0) % n
    const taken = Math.min(size, n)
    moveCursor.run(userId, kind, (start + taken) % n)
    return Array.from({ length: taken }, (_, k) => ((start + k) % n) + 1)
  })

  return {
    ensureContent,

    nextCharGroup(userId: number, size: number): CharEntry[] {
      ensureContent()
      return nextIds.immediate(userId, 'chars', size).map((id) => charById.get(id) as CharEntry)
    },

    nextTermGroup(userId: number, size: number): TermEntry[] {
      ensureContent()
      return nextIds.immediate(userId, 'terms', size).map((id) => {
        const row = termById.get(id) as { content: string; pinyin: string }
        return { content: row.content, pinyin: row.pinyin.split(' ') }
      })
    },

    /** Stored readings of the given characters (those in the list). */
    charReadings(chars: string[]): Map<string, string> {
      const out = new Map<string, string>()
      for (const c of new Set(chars)) {
        const p = charReading.get(c) as string | undefined
        if (p !== undefined) out.set(c, p)
      }
      return out
    },

    /** Stored readings of the given words (those in the list), one per character. */
    termReadings(words: string[]): Map<string, string[]> {
      const out = new Map<string, string[]>()
      for (const w of new Set(words)) {
        const p = termReading.get(w) as string | undefined
        if (p !== undefined) out.set(w, p.split(' '))
      }
      return out
    },
  }
}

export type PracticeStore = ReturnType<typeof createPracticeStore>
