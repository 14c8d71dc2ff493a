// Courses: the recommended ones of the home page.
import type { Api } from '../../api'
import { requestOrigin } from '../../http'
import { pageOf } from '../../paging'
import { createCourseStore } from './store'

export const RECOMMENDED_PAGE_SIZE = 10

export default function courseRoutes(api: Api) {
  const store = createCourseStore(api.db)
  const { storage } = api.services

  api.post('practice/api/Course/getCourseRecommendData', { auth: 'none' }, async ({ req, settings, fields }) => {
    const origin = requestOrigin(req, settings.publicUrl)
    const { rows, total } = await store.recommended(fields.page, RECOMMENDED_PAGE_SIZE)
    const data = rows.map((r) => ({ ...r, cover_img: storage.addressOf(origin, r.cover_img) }))
    return pageOf(data, total, fields.page, RECOMMENDED_PAGE_SIZE)
  })
}
