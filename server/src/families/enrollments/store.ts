// Each user's sign-ups for the real test.
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'

/** The status a sign-up has until it is sent on; only then may the user withdraw it. */
export const SUBMITTING = 1

export interface EnrollmentRow {
  id: number
  status: number
  submitted_at: number
  name: string
  site_time: string
  site_name: string
  site_address: string
  enroll_money_name: string
  phone: string
}

export function createEnrollmentStore(db: Db) {
  const listed = (userId: number) => db.q.selectFrom('enrollments').where('user_id', '=', userId).where('withdrawn_at', 'is', null)

  return {
    /** One page of the user's sign-ups that are not withdrawn, the latest first, and how many there are. */
    async page(userId: number, page: number, size: number): Promise<{ rows: EnrollmentRow[]; total: number }> {
      const { offset, limit } = pageWindow(page, size)
      const rows = await listed(userId)
        .select(['id', 'status', 'submitted_at', 'name', 'site_time', 'site_name', 'site_address', 'enroll_money_name', 'phone'])
        .orderBy('submitted_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const { total } = await listed(userId).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      return { rows, total }
    },

    /**
     * Withdraws one of the user's sign-ups while it is still being submitted, in one conditional
     * update, so a sign-up sent on at the same moment stays as it is. Says whether it was withdrawn.
     */
    async withdraw(userId: number, id: number, now: number): Promise<boolean> {
      const { numUpdatedRows } = await db.q
        .updateTable('enrollments')
        .set({ withdrawn_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', SUBMITTING)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst()
      return numUpdatedRows > 0n
    },
  }
}

export type EnrollmentStore = ReturnType<typeof createEnrollmentStore>
