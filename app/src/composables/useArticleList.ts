// The two passage lists (reading passages and the passages of the test papers): the header
// picture, the rows of the query's `type` from the first page at every show, and a tap that opens
// the reading page with the row's id and title. A `type` that is no kind of passage has none: the
// server would refuse it, and the list shows itself empty rather than failed.
import { reactive } from 'vue'
import { ARTICLE_KINDS } from '@contract/constants'
import { onLoad, type Query } from '@/platform/router'
import { pageAddress } from '@/components/quvo/utils/go'
import { textOf } from '@/components/quvo/utils/reply'
import { useServices } from '@/components/quvo/utils/services'
import { usePagedList } from './usePagedList'

export function useArticleList(titleOf: (query: Query) => string) {
  const { rq, go } = useServices()
  const state = reactive({ imgs: '', title: '' })
  const articles = usePagedList('practice/api/Practice/getArticleList', {
    firstOn: 'show',
    fields: (query) => (ARTICLE_KINDS.some((k) => String(k) === query.type) ? { type: query.type } : undefined),
  })

  onLoad(async (query) => {
    state.title = titleOf(query)
    const res = await rq.getData('practice/api/My/getEssayimgData')
    // The picture's address is the data itself.
    if (res.code === 0 && typeof res.data === 'string') state.imgs = res.data
  })

  const open = (row: { id?: unknown; title?: unknown }) => void go(pageAddress('/pages/newpro/shortcontent', { id: textOf(row.id), title: textOf(row.title) }))
  return { state, articles, open }
}
