// The guide list and a guide article, open to everybody.
import type { Api } from '../../api'
import { chinaDate } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import { pageOf } from '../../paging'
import type { GuideStore } from './store'

export const GUIDE_PAGE_SIZE = 10
export const NO_SUCH_GUIDE = '文章不存在或已下架'

export default function guideRoutes(api: Api, { store }: { store: GuideStore }) {
  const { storage } = api.services

  api.post('practice/api/Test/getGuideList', { auth: 'none' }, async ({ req, settings, fields }) => {
    const origin = requestOrigin(req, settings.publicUrl)
    const { rows, total } = await store.page(fields.page, GUIDE_PAGE_SIZE)
    const data = rows.map(({ publish_time, img_path, ...r }) => ({
      ...r,
      img_path: img_path && storage.addressOf(origin, img_path),
      publish_time: chinaDate(publish_time),
    }))
    return pageOf(data, total, fields.page, GUIDE_PAGE_SIZE)
  })

  api.post('practice/api/Test/getGuideDetail', { auth: 'none' }, async ({ fields }) => {
    const detail = await store.article(fields.guide_id)
    if (!detail) throw new ApiError(Code.NOT_FOUND, NO_SUCH_GUIDE)
    return { detail }
  })
}
