/*
 * Exercises the page stack with tiny pages and a fake browser history, without the rest of the
 * app. The test pages write their lifecycle calls into the shared events list, so the order of
 * calls across pages can be compared as one array; tests empty the list before the step they
 * check. A change involves the guard, the page's component and the history, and tests wait for
 * idle() where the history starts the change and there is no promise to await. The go() cases then
 * check how an address and a mode number turn into stack changes.
 */
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createGo } from '@/components/quvo/utils/go'
import { createPageStack, onHide, onLoad, onReady, onShow, onUnload, type PageEntry, type PageStack } from '@/platform/router'
import PageHost from '@/platform/router/PageHost.vue'
import { createFakeHistory } from '@/platform/router/history'

const events: string[] = []

/**
 * The click counter lives in the component instance, so a page that was destroyed and built again
 * would show 0 instead of the number it had.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => events.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('button', { class: `p-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const entry = (path: string, name: string): PageEntry => ({ path, style: { navigationBarTitleText: name }, component: async () => page(name) })
const entries = [entry('pages/a', 'A'), entry('pages/b', 'B'), entry('pages/c', 'C'), entry('pages/tab', 'T')]

/**
 * Empties the shared events list and builds everything short of start(), so that the guard is in
 * place before the first page is asked for.
 */
function setup(initial = '', guard?: () => boolean | Promise<boolean>) {
  events.length = 0
  const history = createFakeHistory(initial)
  const stack = createPageStack({ entries, history, onError: (e) => events.push(`error ${String(e)}`) })
  if (guard) stack.beforeEach(guard)
  // The key ties each host to its page's id, so Vue keeps the lower pages' instances as the stack
  // grows or shrinks. Only the last page is active.
  const Root = defineComponent(() => () => stack.pages.map((p, i) => h(PageHost, { key: p.id, page: p, stack, active: i === stack.pages.length - 1, statusBar: 0 })))
  const wrapper = mount(Root, { attachTo: document.body })
  return { stack, history, wrapper, routes: () => stack.pages.map((p) => p.route) }
}

/**
 * The stack settles first and Vue renders after it: without the extra tick the DOM could still
 * show the state before the change.
 */
const idle = async (s: PageStack) => {
  await s.idle()
  await nextTick()
}

describe('page stack', () => {
  it('opens the address in the bar, or the entry page for "/" and unknown pages', async () => {
    for (const [address, route] of [['/pages/c?x=1', 'pages/c'], ['/', 'pages/a'], ['', 'pages/a'], ['/pages/nope', 'pages/a']]) {
      const { stack, wrapper } = setup(address)
      await stack.start()
      expect(stack.pages.map((p) => p.route)).toEqual([route])
      wrapper.unmount()
    }
  })

  it('preload fetches the page of an address without opening it, and a failed fetch is left to the change', async () => {
    const fetches: string[] = []
    let fail = true
    const watched = entries.map((e) => ({
      ...e,
      // The comma expression notes the path before the outcome is known, so failed fetches count
      // too. fail is read at each call, which lets pages/c fail during the preload and load later.
      component: () => (fetches.push(e.path), fail && e.path === 'pages/c' ? Promise.reject(new Error('offline')) : e.component()),
    }))
    const stack = createPageStack({ entries: watched, history: createFakeHistory(''), onError: (e) => events.push(`error ${String(e)}`) })
    await stack.start()
    events.length = 0
    stack.preload('/pages/b?type=1')
    stack.preload('/pages/c')
    // Unlike start(), which falls back to the entry page for an unknown address, preload fetches
    // nothing for it: pages/a is in the list once, from the start.
    stack.preload('/pages/nope')
    await nextTick()
    expect(fetches).toEqual(['pages/a', 'pages/b', 'pages/c'])
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a'])
    fail = false
    expect(await stack.navigateTo('/pages/c')).toBe(true)
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a', 'pages/c'])
    expect(events.filter((e) => e.startsWith('error'))).toEqual([])
  })

  it('fetches the first page while the launch guard runs, and opens it only after the guard', async () => {
    let release!: (ok: boolean) => void
    const fetches: string[] = []
    const watched = entries.map((e) => ({ ...e, component: () => (fetches.push(e.path), e.component()) }))
    for (const [address, route] of [['/pages/c?x=1', 'pages/c'], ['', 'pages/a']]) {
      fetches.length = 0
      const stack = createPageStack({ entries: watched, history: createFakeHistory(address) })
      stack.beforeEach(() => new Promise<boolean>((r) => (release = r)))
      const started = stack.start()
      await nextTick()
      expect(fetches).toEqual([route])
      expect(stack.pages).toEqual([])
      // The first page opens even though the guard answers false; on later changes false keeps the
      // current page. The route is fetched once, so the early fetch is the one used.
      release(false)
      await started
      expect(stack.pages.map((p) => p.route)).toEqual([route])
      expect(fetches).toEqual([route])
    }
  })

  it('tells when the pages on their way have arrived or failed, while the guard still waits', async () => {
    for (const outcome of ['arrives', 'fails']) {
      let deliver!: () => void
      const slow = entries.map((e) => ({ ...e, component: () => new Promise<Component>((ok, no) => (deliver = () => (outcome === 'arrives' ? ok(page('A')) : no(new Error('offline'))))) }))
      const stack = createPageStack({ entries: slow, history: createFakeHistory(''), onError: () => {} })
      // This guard never settles, so start() cannot be awaited, and whatever pagesFetched()
      // reports can come from the fetch alone.
      stack.beforeEach(() => new Promise<boolean>(() => {}))
      void stack.start()
      await nextTick()
      let fetched = false
      void stack.pagesFetched().then(() => (fetched = true))
      await nextTick()
      expect(fetched).toBe(false)
      deliver()
      // In the failing round this await passes as well, so a failed fetch ends the waiting without
      // rejecting.
      await stack.pagesFetched()
      expect(stack.pages).toEqual([])
    }
  })

  it('reports a page whose fetch fails, once the guard has run, and stays where it was', async () => {
    const offline = (e: PageEntry) => ({ ...e, component: () => Promise.reject(new Error('offline')) })
    // Only B and T can be loaded, so the start fails at A and the later change at C, while B in
    // between opens on an empty stack.
    const failing = [offline(entries[0]!), entries[1]!, offline(entries[2]!), entries[3]!]
    const reported: string[] = []
    const unavailable: string[] = []
    const history = createFakeHistory('')
    const stack = createPageStack({ entries: failing, history, onError: (e, where) => reported.push(`${where}: ${String(e)}`), onPageUnavailable: (r) => unavailable.push(r) })
    let guarded = false
    stack.beforeEach(() => (guarded = true))
    await stack.start()
    expect(guarded).toBe(true)
    expect(reported).toEqual(['loading page pages/a: Error: offline'])
    expect(stack.pages).toEqual([])

    await stack.reLaunch('/pages/b')
    expect(await stack.navigateTo('/pages/c')).toBe(false)
    // The failed change leaves the address on B too, not only the stack. Both failures, at the
    // start and later, name their route to onPageUnavailable.
    expect([stack.pages.map((p) => p.route), history.current(), unavailable]).toEqual([['pages/b'], '/pages/b', ['pages/a', 'pages/c']])
  })

  it('runs the lifecycle in order for each navigation word', async () => {
    const { stack, routes, history } = setup('/pages/a')
    await stack.start()
    expect(events).toEqual(['A:load {}', 'A:show', 'A:ready'])

    events.length = 0
    await stack.navigateTo('/pages/b?id=7&name=%E4%BD%A0')
    // The old page hides before the new one loads. The query is decoded for the page while the
    // history keeps it escaped.
    expect(events).toEqual(['A:hide', 'B:load {"id":"7","name":"你"}', 'B:show', 'B:ready'])
    expect(history.entries).toEqual(['/pages/a', '/pages/b?id=7&name=%E4%BD%A0'])

    events.length = 0
    await stack.redirectTo('/pages/c')
    expect(events).toEqual(['B:unload', 'C:load {}', 'C:show', 'C:ready'])
    expect(routes()).toEqual(['pages/a', 'pages/c'])
    expect(history.current()).toBe('/pages/c')

    events.length = 0
    await stack.navigateBack()
    // A gets show alone: it was never unloaded, so load and ready do not run again.
    expect(events).toEqual(['C:unload', 'A:show'])
    expect(history.current()).toBe('/pages/a')

    await stack.navigateTo('/pages/b')
    await stack.navigateTo('/pages/c')
    events.length = 0
    await stack.reLaunch('/pages/tab')
    // Pages are unloaded from the top down, and all of them before the new page loads.
    expect(events).toEqual(['C:unload', 'B:unload', 'A:unload', 'T:load {}', 'T:show', 'T:ready'])
    expect(routes()).toEqual(['pages/tab'])
  })

  it('switch to closes the pages above a tab page already in the stack', async () => {
    const { stack, routes } = setup('/pages/tab')
    await stack.start()
    await stack.navigateTo('/pages/b')
    await stack.navigateTo('/pages/c')
    events.length = 0
    await stack.switchTab('/pages/tab')
    expect(routes()).toEqual(['pages/tab'])
    // B closes without being shown on the way, and the tab page is not loaded again.
    expect(events).toEqual(['C:unload', 'B:unload', 'T:show'])
  })

  it('keeps the pages below alive, with their state', async () => {
    const { stack, wrapper } = setup('/pages/a')
    await stack.start()
    await idle(stack)
    await wrapper.find('.p-A').trigger('click')
    await stack.navigateTo('/pages/b')
    await idle(stack)
    expect(wrapper.find('.p-A').isVisible()).toBe(false)
    await stack.navigateBack()
    await idle(stack)
    expect(wrapper.find('.p-A').text()).toBe('A 1')
    expect(wrapper.find('.p-A').isVisible()).toBe(true)
  })

  it('go back N stops at the first page', async () => {
    const { stack, routes } = setup('/pages/a')
    await stack.start()
    await stack.navigateTo('/pages/b')
    await stack.navigateTo('/pages/c')
    // Three pages allow two steps back, so 5 is cut to 2. With one page left there is nothing to
    // close and the answer is false.
    await stack.navigateBack(5)
    expect(routes()).toEqual(['pages/a'])
    expect(await stack.navigateBack()).toBe(false)
  })

  it('a failed guard leaves the current page, for every word', async () => {
    let allow = true
    const { stack, routes } = setup('/pages/a', () => allow)
    await stack.start()
    await stack.navigateTo('/pages/b')
    allow = false
    for (const go of [() => stack.navigateTo('/pages/c'), () => stack.redirectTo('/pages/c'), () => stack.reLaunch('/pages/c'), () => stack.switchTab('/pages/tab'), () => stack.navigateBack()]) {
      expect(await go()).toBe(false)
      expect(routes()).toEqual(['pages/a', 'pages/b'])
    }
  })

  it('keeps a query value with a broken percent escape as it came', async () => {
    const { stack } = setup('/pages/a')
    await stack.start()
    // %E4%BD is two bytes of a three-byte UTF-8 character, on which decodeURIComponent throws.
    // That value stays raw, and the one after it is still read.
    await stack.navigateTo('/pages/b?q=%E4%BD&ok=1')
    expect(stack.pages.at(-1)!.query).toEqual({ q: '%E4%BD', ok: '1' })
  })

  it('the browser back button is go back 1; an address typed in opens that page', async () => {
    const { stack, history, routes } = setup('/pages/a')
    await stack.start()
    await stack.navigateTo('/pages/b')
    history.userBack()
    await idle(stack)
    expect(routes()).toEqual(['pages/a'])
    history.userOpen('/pages/c?z=2')
    await idle(stack)
    expect(routes()).toEqual(['pages/a', 'pages/c'])
    expect(stack.pages.at(-1)!.query).toEqual({ z: '2' })
  })

  it('setTitle changes the bar of the top page only', async () => {
    const { stack, wrapper } = setup('/pages/a')
    await stack.start()
    await stack.navigateTo('/pages/b')
    stack.setTitle('新标题')
    await idle(stack)
    expect(wrapper.findAll('.nav-title').map((t) => t.text())).toEqual(['A', '新标题'])
    expect(wrapper.findAll('.nav-back')).toHaveLength(1)
  })
})

describe('go', () => {
  // Each row starts from A with B above it. Mode 1 or none opens on top, 2 replaces B, 3 leaves
  // the target alone, 4 goes back by the number given as url, and 9 does nothing. An http address
  // opens the web view on top even with mode 2.
  it.each([
    ['http://x.test/a?b=1&c=%E4%B8%AD', 2, ['pages/a', 'pages/b', 'pages/webview']],
    ['/pages/c', 1, ['pages/a', 'pages/b', 'pages/c']],
    ['/pages/c', undefined, ['pages/a', 'pages/b', 'pages/c']],
    ['/pages/c', 2, ['pages/a', 'pages/c']],
    ['/pages/a', 3, ['pages/a']],
    [1, 4, ['pages/a']],
    ['/pages/c', 9, ['pages/a', 'pages/b']],
  ])('go(%j, %j)', async (url, mode, expected) => {
    events.length = 0
    const history = createFakeHistory('/pages/a')
    const stack = createPageStack({ entries: [...entries, entry('pages/common/webview', 'W')], history })
    await stack.start()
    await stack.navigateTo('/pages/b')
    const go = createGo(() => stack)
    await go(url as string, mode)
    await stack.idle()
    // The short 'pages/webview' in the table stands for the longer registered path. The address
    // must arrive unescaped exactly once, with its own %E4%B8%AD still in place.
    expect(stack.pages.map((p) => p.route)).toEqual(expected.map((r) => (r === 'pages/webview' ? 'pages/common/webview' : r)))
    // The whole address reaches the web view, its own query included.
    if (typeof url === 'string' && url.startsWith('http')) expect(stack.pages.at(-1)!.query).toEqual({ url })
  })

  it('go(2, 4) goes back two pages', async () => {
    const stack = createPageStack({ entries, history: createFakeHistory('/pages/a') })
    await stack.start()
    await stack.navigateTo('/pages/b')
    await stack.navigateTo('/pages/c')
    await createGo(() => stack)(2, 4)
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a'])
  })
})

describe('address bar at the first page', () => {
  it('an address typed in on the only page opens it; back there goes to the system back button', async () => {
    events.length = 0
    const history = createFakeHistory('/pages/a')
    let backs = 0
    const stack = createPageStack({ entries, history, onBackAtRoot: () => (backs++, true) })
    await stack.start()
    history.userOpen('/pages/b')
    await stack.idle()
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a', 'pages/b'])
    history.userBack()
    await stack.idle()
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a'])
    history.entries.unshift('/elsewhere')
    history.index++
    history.userBack()
    await stack.idle()
    // One call out of two presses: the back from B was an ordinary step in the stack, and only the
    // press on the lone page got here.
    expect(backs).toBe(1)
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/a'])
    expect(history.current()).toBe('/pages/a')
  })
})
