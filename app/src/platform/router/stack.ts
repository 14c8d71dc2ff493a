import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { parseAddress } from './address'
import type { Guard, HideCause, HistoryAdapter, PageEntry, PageRecord, Query, Route, Router } from './definitions'
import { domLayout, type Layout } from './layout'

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'reachBottom' | 'pullDownRefresh'
type Hook = (arg?: any) => unknown

export interface PageInstance extends PageRecord {
  component: Component
  hooks: Record<HookName, Hook[]>
  title: Ref<string>
  refreshing: Ref<boolean>
  /** Set once load has run. */
  loaded: boolean
}

export interface PageStack extends Router {
  /** The live pages, bottom first; only the last is shown. */
  pages: PageInstance[]
  entries: PageEntry[]
  /** Measures the pages' scroll areas. */
  layout: Layout
  beforeEach(guard: Guard): void
  /** Opens the page in the address bar (or the entry page) as the only page. */
  start(): Promise<void>
  /** The route `start` opens. */
  startRoute(): string
  /** Fetches a page's code ahead of a change that may open it; a failed fetch is left to that change. */
  preload(url: string): void
  /** Runs a lifecycle hook of a page; errors are reported, never thrown into the stack. */
  emit(page: PageInstance, hook: HookName, arg?: unknown): void
  appShow(): void
  appHide(): void
  /** Resolves when no page change is running or queued. */
  idle(): Promise<void>
  /** Settles once the page modules on their way have arrived (or failed), even while a guard still waits. */
  pagesFetched(): Promise<void>
}

export interface StackOptions {
  entries: PageEntry[]
  history: HistoryAdapter
  /** The browser's own measures unless given (page tests say the sizes). */
  layout?: Layout
  /** Back with one page left; true when a listener took it (e.g. double-press to quit). */
  onBackAtRoot?: () => boolean
  onError?: (err: unknown, where: string) => void
  /** A page whose code could not be fetched (offline, or a build gone from the server): the change did not happen. */
  onPageUnavailable?: (route: string) => void
  log?: (message: string) => void
}

export function createPageStack(opts: StackOptions): PageStack {
  const entries = opts.entries
  const byPath = new Map(entries.map((e) => [e.path, e]))
  const entryPath = entries[0]!.path
  const pages = shallowReactive<PageInstance[]>([])
  const guards: Guard[] = []
  const report = opts.onError ?? ((e: unknown, where: string) => console.error(where, e))
  const log = opts.log ?? (() => {})
  const startAt = () => {
    const to = parseAddress(opts.history.current() || '/', entryPath)
    return byPath.has(to.route) ? to : parseAddress('/', entryPath)
  }
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  const fetching = new Set<Promise<unknown>>()

  function fetchPage(entry: PageEntry) {
    const p = entry.component()
    fetching.add(p)
    const done = () => fetching.delete(p)
    p.then(done, done)
    return p
  }

  const top = () => pages[pages.length - 1]

  function emit(page: PageInstance, hook: HookName, arg?: unknown) {
    for (const fn of page.hooks[hook]) {
      try {
        const r = fn(arg)
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => report(e, `${page.route} ${hook}`))
      } catch (e) {
        report(e, `${page.route} ${hook}`)
      }
    }
  }

  async function runGuards(to: Route): Promise<boolean> {
    for (const g of guards) {
      try {
        if (!(await g(to, top()))) return false
      } catch (e) {
        report(e, 'navigation guard')
        return false
      }
    }
    return true
  }

  /** `fetched`: the page's module, when its fetch began earlier. */
  async function instantiate(to: Route, fetched?: ReturnType<PageEntry['component']>): Promise<PageInstance | undefined> {
    const entry = byPath.get(to.route)
    if (!entry) return undefined
    let mod: Component | { default: Component }
    try {
      mod = await (fetched ?? fetchPage(entry))
    } catch (e) {
      report(e, `loading page ${to.route}`)
      opts.onPageUnavailable?.(to.route)
      return undefined
    }
    const component = (mod as { default?: Component }).default ?? (mod as Component)
    return {
      id: nextId++,
      route: to.route,
      query: to.query,
      fullPath: to.fullPath,
      entry,
      component: markRaw(component as object) as Component,
      hooks: { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], pullDownRefresh: [] },
      title: ref(entry.style.navigationBarTitleText),
      refreshing: ref(false),
      loaded: false,
    }
  }

  // The page's setup registers its hooks while Vue renders it; run them once it is there.
  async function arrive(page: PageInstance) {
    await nextTick()
    page.loaded = true
    emit(page, 'load', { ...page.query })
    emit(page, 'show')
    await nextTick()
    emit(page, 'ready')
  }

  function leave(page: PageInstance) {
    emit(page, 'unload')
    const i = pages.indexOf(page)
    if (i >= 0) pages.splice(i, 1)
  }

  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  type Mode = 'open' | 'replace' | 'tab' | 'relaunch'

  type HistoryMode = 'push' | 'replace' | 'none'

  function change(url: string, mode: Mode, historyMode: HistoryMode = mode === 'open' ? 'push' : 'replace') {
    return serial(() => changeNow(url, mode, historyMode))
  }

  async function changeNow(url: string, mode: Mode, historyMode: HistoryMode) {
    const to = parseAddress(String(url), entryPath)
    if (!byPath.has(to.route)) {
      log(`page not found: ${to.route}`)
      return false
    }
    if (!(await runGuards(to))) return false
    const from = top()
    if (mode === 'tab') {
      const existing = pages.find((p) => p.route === to.route)
      if (existing) {
        if (existing === from) return true
        for (const p of [...pages].reverse()) {
          if (p === existing) break
          leave(p)
        }
        history(existing.fullPath, historyMode)
        emit(existing, 'show')
        return true
      }
    }
    const page = await instantiate(to)
    if (!page) return false
    if (mode === 'open') {
      if (from) emit(from, 'hide', 'covered' satisfies HideCause)
    } else if (mode === 'replace') {
      if (from) leave(from)
    } else {
      for (const p of [...pages].reverse()) leave(p)
    }
    pages.push(page)
    history(page.fullPath, historyMode)
    await arrive(page)
    return true
  }

  function history(address: string, mode: HistoryMode) {
    if (mode === 'push') opts.history.push(address)
    else if (mode === 'replace') opts.history.replace(address)
  }

  function back(delta = 1, fromBrowser = false) {
    return serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), pages.length - 1)
      if (n < 1) return backHome(fromBrowser)
      const target = pages[pages.length - 1 - n]!
      if (!(await runGuards({ route: target.route, query: target.query, fullPath: target.fullPath }))) {
        // The browser has already moved; put the address of the page that stays back.
        if (fromBrowser) opts.history.push(top()!.fullPath)
        return false
      }
      for (let i = 0; i < n; i++) leave(top()!)
      if (!fromBrowser) opts.history.back(n)
      emit(target, 'show')
      return true
    })
  }

  // Nothing below the page (opened from its address): going back opens its home in its place.
  async function backHome(fromBrowser: boolean) {
    const home = top()?.entry.home
    if (!home) return false
    const opened = await changeNow(`/${home}`, 'relaunch', 'replace')
    if (!opened && fromBrowser) opts.history.push(top()!.fullPath)
    return opened
  }

  opts.history.onPop((address, kind) => {
    const current = top()
    if (kind === 'back') {
      if (pages.length > 1 || current?.entry.home) return void back(1, true)
      // Back with one page left is the system back button: a listener may take it (double press to quit).
      if (current) {
        if (opts.onBackAtRoot?.() ?? false) opts.history.push(current.fullPath)
        else opts.history.replace(current.fullPath)
      }
      return
    }
    if (current && address === current.fullPath) return
    const to = parseAddress(address, entryPath)
    if (address && byPath.has(to.route)) void change(address, 'open', 'none')
    else if (current) opts.history.replace(current.fullPath)
  })

  const stack: PageStack = {
    pages,
    entries,
    layout: opts.layout ?? domLayout,
    beforeEach(g) {
      guards.push(g)
    },
    navigateTo: (url) => change(url, 'open'),
    redirectTo: (url) => change(url, 'replace'),
    switchTab: (url) => change(url, 'tab'),
    reLaunch: (url) => change(url, 'relaunch'),
    navigateBack: (delta = 1) => back(delta),
    currentPages: () => [...pages],
    setTitle(title) {
      const p = top()
      if (p) p.title.value = String(title ?? '')
    },
    stopPullDownRefresh() {
      const p = top()
      if (p) p.refreshing.value = false
    },
    emit,
    startRoute: () => startAt().route,
    preload(url) {
      byPath.get(parseAddress(String(url), entryPath).route)?.component().catch(() => undefined)
    },
    async start() {
      const to = startAt()
      await serial(async () => {
        // The first page's code comes while the guard registers the device; a failed fetch is
        // reported when the page is made.
        const fetched = fetchPage(byPath.get(to.route)!)
        fetched.catch(() => undefined)
        // At launch there is no page to stay on, so the first page opens even if the guard fails.
        await runGuards(to)
        const page = await instantiate(to, fetched)
        if (!page) return
        pages.push(page)
        // So that the browser's back, too, has the page's home to go to rather than leave the app.
        if (page.entry.home && opts.history.atFirst()) {
          opts.history.replace(parseAddress(page.entry.home, entryPath).fullPath)
          opts.history.push(page.fullPath)
        } else opts.history.replace(page.fullPath)
        await arrive(page)
      })
    },
    appShow() {
      const p = top()
      if (p?.loaded) emit(p, 'show')
    },
    appHide() {
      const p = top()
      if (p?.loaded) emit(p, 'hide', 'background' satisfies HideCause)
    },
    async idle() {
      let q: Promise<unknown>
      do {
        q = queue
        await q
        await nextTick()
      } while (q !== queue)
    },
    async pagesFetched() {
      while (fetching.size) await Promise.allSettled([...fetching])
    },
  }
  return stack
}

export type { Query }
