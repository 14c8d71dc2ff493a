// Numbered pages of a list, in the shape every paged reply has.
import type { Paged } from '@varentu/contract/common'

/** Rows to skip and take for a page counted from 1. */
export const pageWindow = (page: number, size: number) => ({ offset: (page - 1) * size, limit: size })

/** A page of rows with the paging fields; a page past the last comes back empty with the real totals. */
export function pageOf<T>(rows: T[], total: number, page: number, size: number): Paged<T> {
  return { list: { total, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), data: rows } }
}
