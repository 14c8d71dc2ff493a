// A paged list of a page: it owns the rows and the paging status, asks for the first page when
// the page loads (or shows, or is ready), the next page at the bottom and the first page again on
// pull-down refresh, and hands the template what `ty-list-list` needs. The page only renders.
// Rows that do not fill the screen leave no bottom to scroll to: while the end of the page is on
// screen, each page that brought rows is followed by the next, as if the bottom had been reached.
import { computed, nextTick, reactive } from 'vue'
import type { ApiPath } from '@contract/index'
import { RqError, type AppEndpoints, type Fields, type ListMode, type ListState, type RowOf } from '@/components/quvo/utils/request'
import { useServices } from '@/components/quvo/utils/services'
import { onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, usePage, usePageScroll, type Query } from '@/platform/router'

export interface PagedListOptions<Row> {
  /** 'page' (the default) appends numbered pages, 'up' puts them in front, 'cursor' asks for the batch after the last row. */
  mode?: ListMode
  /** Read at every request, with the page's query, so that a filter change followed by reload() takes effect; undefined: the query names no list, which is empty without asking. */
  fields?: (query: Query) => Fields | undefined
  /** Cursor lists: the fields naming the last row loaded, e.g. `(row) => ({ last_id: row.id })`. */
  cursor?: (last: Row) => Fields
  /** When the first page is asked for; 'show' reloads every time the page comes to the front; 'never': only by reload(). */
  firstOn?: 'load' | 'show' | 'ready' | 'never'
  /** false: reaching the bottom asks for nothing, unless the page's own reach-bottom handler asks (`loadMore`). */
  more?: boolean
  /** The platform loading indicator during each request. */
  loading?: boolean
}

export interface PagedList<Row> {
  state: ListState<Row>
  /** The first page again; the rows on screen stay until it arrives, and a reply still on its way is dropped. */
  reload(): Promise<void>
  /** The next page, or the first one again when that is what failed. */
  loadMore(): Promise<void>
  /** `<ty-list-list v-bind="list.footer">`: the status, and a tap on a failed footer retries. */
  footer: { status: ListState['load_status']; onLoad: () => void }
}

/** The row type comes from the endpoint map: `usePagedList('practice/api/Test/getGuideList')`. */
export function usePagedList<P extends ApiPath, Row = RowOf<AppEndpoints, P>>(path: P, options: PagedListOptions<Row> = {}): PagedList<Row> {
  const { rq } = useServices()
  const page = usePage()
  const scroll = usePageScroll()
  const mode = options.mode ?? 'page'
  const state = reactive({ load_status: '', list: [], page: 0, last_id: '' }) as ListState<Row>
  // Bumped by every reload: requests of an older generation end without touching the list.
  let generation = 0
  // Until a first page has arrived, "more" means the first page (a failed refresh keeps the old rows).
  let firstPending = true

  async function request(restart: boolean, supersede: boolean) {
    if (supersede) generation++
    if (restart) firstPending = true
    const mine = generation
    const own = options.fields ? options.fields(page?.query ?? {}) : {}
    if (!own) {
      Object.assign(state, { list: [], load_status: 'nodata', page: 0, last_id: '' })
      firstPending = false
      return
    }
    const last = state.last_id
    const cursorFields = mode === 'cursor' && !restart && last !== undefined && last !== '' && options.cursor ? options.cursor(last) : {}
    const fields = { ...own, ...cursorFields }
    const before = restart ? 0 : state.list.length
    try {
      // The page's fields are checked where they are written; a generic path cannot carry them here.
      const outcome = await rq.listStep(mode, path, fields as never, {
        that: state,
        restart,
        keep: true,
        supersede,
        current: () => mine === generation,
        loading: options.loading,
      })
      if (restart && outcome.kind === 'loaded') firstPending = false
      // A page without rows moved nothing on: asking again would bring the same.
      if (outcome.kind === 'loaded' && state.list.length > before) void fill()
    } catch (e) {
      // The status already says "hasError" and the client has logged the failure.
      if (!(e instanceof RqError)) throw e
    }
  }

  // Only an idle list (not loading, failed or ended) on the page shown asks: a failure or the end
  // stops the chain, and a page not on top waits until it shows again.
  async function fill() {
    await nextTick()
    if (firstPending || state.load_status !== '' || !scroll?.showsEnd()) return
    scroll.reachBottom()
  }

  const reload = () => request(true, true)
  function loadMore() {
    if (state.load_status === 'nodata' && !firstPending) return Promise.resolve()
    return request(firstPending, false)
  }

  const firstOn = options.firstOn ?? 'load'
  if (firstOn !== 'never') ({ load: onLoad, show: onShow, ready: onReady })[firstOn](() => reload())
  if (options.more !== false) onReachBottom(() => loadMore())
  onShow(() => void fill())
  onPullDownRefresh(async () => {
    try {
      await reload()
    } finally {
      // This page's own gesture: the user may have opened another page while the request ran.
      if (page) page.refreshing.value = false
    }
  })

  const footer = reactive({ status: computed(() => state.load_status), onLoad: () => void loadMore() })
  return { state, reload, loadMore, footer }
}
