// The guide articles.
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'

export function createGuideStore(db: Db) {
  return {
    /** One page of the articles, the latest published first, and how many there are. */
    async page(page: number, size: number) {
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q
        .selectFrom('guides')
        .select(['id', 'title', 'subtitle', 'img_path', 'publish_time'])
        .orderBy('publish_time', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const { total } = await db.q.selectFrom('guides').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      return { rows, total }
    },

    /** An article's title and HTML; undefined for an unknown id. */
    article: (id: number) => db.q.selectFrom('guides').select(['title', 'content']).where('id', '=', id).executeTakeFirst(),
  }
}

export type GuideStore = ReturnType<typeof createGuideStore>
