// The caller's sign-ups on the test tab, and withdrawing one.
import type { Api } from '../../api'
import { chinaMinute } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { pageOf } from '../../paging'
import { createEnrollmentStore } from './store'

export const ENROLL_PAGE_SIZE = 10
export const NOT_WITHDRAWN = '该报名无法撤销'

export default function enrollmentRoutes(api: Api) {
  const store = createEnrollmentStore(api.db)
  const { clock } = api.services

  api.post('practice/api/Test/getEnrollList', {}, async ({ user, fields }) => {
    const { rows, total } = await store.page(user.id, fields.page, ENROLL_PAGE_SIZE)
    const data = rows.map(({ submitted_at, ...r }) => ({ ...r, submit_time: chinaMinute(submitted_at) }))
    return pageOf(data, total, fields.page, ENROLL_PAGE_SIZE)
  })

  // someone else's sign-up is refused as one that cannot be withdrawn: nothing tells it exists
  api.post('practice/api/Test/revokeEnroll', {}, async ({ user, fields }) => {
    if (!(await store.withdraw(user.id, fields.record, clock()))) throw new ApiError(Code.FAILED, NOT_WITHDRAWN)
    return {}
  })
}
