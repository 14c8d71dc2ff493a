// Reading reply data. The contract types say what a reply should hold, but a server, a proxy or a
// captive portal may send anything inside a valid envelope, so code that acts on a reply reads
// each field through these: a field that is missing or of another kind reads as the empty value of
// the kind asked for (or as absent), never as a crash further on.

/** An object with fields: not null, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record's fields: the object itself, or {} for null, a list, a text, a number… */
export function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {}
}

/** A list, or [] for anything else. */
export function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** The records of a list; entries that are not records are left out. */
export function recordsOf(v: unknown): Record<string, unknown>[] {
  return listOf(v).filter(isRecord)
}

/** A text, a finite number as its digits, or '' for anything else. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A finite number, or a text that spells one ("134"); undefined for anything else. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v !== 'string' || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** An id as the server sent it, a non-empty text or a finite number; undefined for anything else. */
export function idOf(v: unknown): string | number | undefined {
  if (typeof v === 'string') return v === '' ? undefined : v
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}
