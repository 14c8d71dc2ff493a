/*
 * Checks the smaller kit components one by one: status bar, label, pop-up, tabs, search bar, icon
 * entries and number blocks. Each test mounts a component over the page named by BELOW, gives it
 * props, and reads inline styles, classes or events. Where the order of events matters, logged()
 * mounts the component with handlers that share one log. Taps that change the display need a flush
 * before the DOM is read again.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import TyBarStatusBar from '@/components/quvo/components/bar/status-bar.vue'
import TyBarSearch from '@/components/quvo/components/bar/search.vue'
import TyBlockNavIcon from '@/components/quvo/components/block/nav-icon.vue'
import TyBlockStatistics from '@/components/quvo/components/block/statistics.vue'
import TyBlockStatistics2 from '@/components/quvo/components/block/statistics2.vue'
import TyLayerPopUp from '@/components/quvo/components/layer/pop-up.vue'
import TyTabEqually from '@/components/quvo/components/tab/equally.vue'
import TyTabEquallyBorder from '@/components/quvo/components/tab/equally-border.vue'
import TyTextLabel from '@/components/quvo/components/text/label.vue'
import { BELOW, mountKit } from './kit-helpers'


describe('tyBarStatusBar', () => {
  // Zero is a real height and must not be taken for "not given", which falls back to the system
  // bar. The system value is in px as reported, while a given number is in --rpx units.
  it.each([
    ['"auto": the system status bar', 'auto', '44px'],
    ['not given: the system status bar', undefined, '44px'],
    ['0: no height', 0, 'calc(0 * var(--rpx))'],
    ['40', 40, 'calc(40 * var(--rpx))'],
    ['the text "40"', '40', 'calc(40 * var(--rpx))'],
  ])('with height %s', async (_name, height, css) => {
    // The bar height is set in the before hook, so it is already there when the component first
    // renders.
    const { el } = await mountKit(TyBarStatusBar, { props: height === undefined ? {} : { height }, before: (h) => (h.system.info.statusBarHeight = 44) })
    expect(el.style.height).toBe(css)
  })
})

describe('tyTextLabel', () => {
  it.each([
    ['empty: the main colour', {}, '#F10101', '#fff'],
    ['given', { bgColor: '#333333', color: '#ff0' }, '#333333', '#ff0'],
  ])('background %s', async (_name, props, background, color) => {
    const { el } = await mountKit(TyTextLabel, { props: { text: '推荐', radius: 8, ...props } })
    // The radius is handed over as a custom property, so it is read with getPropertyValue and not
    // as a border radius.
    expect([el.textContent, el.style.backgroundColor, el.style.color, el.style.getPropertyValue('--ty-label-radius')]).toEqual(['推荐', background, color, 'calc(8 * var(--rpx))'])
  })
})

describe('tyLayerPopUp', () => {
  // A page's pop-up: shown while its flag is set, the flag cleared on overlayClick.
  const Page = defineComponent(() => {
    // The flag is made in setup, so every mount starts with the pop-up open.
    const shown = ref(true)
    return () =>
      render('div', [
        shown.value
          ? render(TyLayerPopUp, { onOverlayClick: () => (shown.value = false) }, () => [
              render('div', { class: 'stops', onClick: (e: Event) => e.stopPropagation() }, '内容'),
              render('div', { class: 'passes' }, '透过'),
            ])
          : render('p', { class: 'closed' }),
      ])
  })

  it('closes on a tap on the layer or on content that lets the tap through, not on content that stops it', async () => {
    for (const [target, closes] of [['[data-test="pop-up"]', true], ['.passes', true], ['.stops', false]] as const) {
      // A fresh page for each target, because a tap that closes the pop-up would leave nothing for
      // the next one to hit.
      const { el, h } = await mountKit(Page)
      el.querySelector<HTMLElement>(target)!.click()
      await h.flush()
      // The target is put on both sides so that a failed comparison names the case it came from.
      expect([target, el.querySelector('.closed') !== null]).toEqual([target, closes])
    }
  })

  it('keeps touch moves from the page behind', async () => {
    const { el } = await mountKit(Page)
    let reached = false
    el.addEventListener('touchmove', () => (reached = true))
    // Both options matter: without bubbles the event would never reach the page anyway, and
    // without cancelable defaultPrevented would stay false whatever the pop-up does.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    el.querySelector('.stops')!.dispatchEvent(move)
    expect([move.defaultPrevented, reached]).toEqual([true, false])
  })
})

/** Mounts a component whose events are logged in the order they come, payloads included. */
async function logged(component: Parameters<typeof mountKit>[0], props: Record<string, unknown>, events: string[]) {
  const log: unknown[][] = []
  // Turns an event name into the prop Vue listens on, for example 'update:active' into
  // 'onUpdate:active'. All handlers push into the same log, which keeps the order across different
  // events.
  const on = Object.fromEntries(events.map((e) => [`on${e[0]!.toUpperCase()}${e.slice(1)}`, (...args: unknown[]) => log.push([e, ...args])]))
  return { ...(await mountKit(component, { props: { ...props, ...on } })), log }
}

describe('tabs', () => {
  const TABS = [{ name: '全部' }, { name: '待结算' }, { name: '已结算' }]

  it.each([
    ['tyTabEqually', TyTabEqually, '.ty-tab'],
    ['tyTabEquallyBorder', TyTabEquallyBorder, '.ty-segment'],
  ])('%s names its tabs by listKey and reports a tap with update:active, then click', async (_name, component, tab) => {
    const t = await logged(component, { list: TABS, listKey: 'name', active: 1 }, ['update:active', 'click'])
    const tabs = () => [...t.el.querySelectorAll<HTMLElement>(tab)]
    expect(tabs().map((e) => [e.textContent?.trim(), e.classList.contains('on')])).toEqual([
      ['全部', false],
      ['待结算', true],
      ['已结算', false],
    ])
    tabs()[2]!.click()
    await t.h.flush()
    // A second tap on the tab that is already current is reported again in full, so a page can use
    // it to reload.
    tabs()[2]!.click()
    expect(t.log).toEqual([
      ['update:active', 2],
      ['click', { index: 2 }],
      ['update:active', 2],
      ['click', { index: 2 }],
    ])
    // The active prop is still 1, as the handlers only log. The mark on the third tab therefore
    // comes from the component's own state.
    expect(tabs()[2]!.classList.contains('on')).toBe(true)
  })

  it('tyTabEqually underlines in the main colour unless given one; bare entries are their names', async () => {
    const plain = await mountKit(TyTabEqually, { props: { list: ['一', '二'] } })
    // Whitespace is removed because the template may leave some between the tabs.
    expect(plain.el.textContent?.replace(/\s/g, '')).toBe('一二')
    expect(plain.el.style.getPropertyValue('--tab-line')).toBe('#F10101')
    const given = await mountKit(TyTabEqually, { props: { list: ['一'], color: '#00f', sticky: true, offsetTop: 88 } })
    expect([given.el.style.getPropertyValue('--tab-line'), given.el.classList.contains('sticky'), given.el.style.top]).toEqual(['#00f', true, 'calc(88 * var(--rpx))'])
  })

  it('tyTabEquallyBorder fills the active segment with its colour', async () => {
    const { el } = await mountKit(TyTabEquallyBorder, { props: { list: ['一', '二'], color: '#123456' } })
    // With no active prop the first segment is the current one, and the other gets no inline
    // background at all.
    expect([...el.querySelectorAll<HTMLElement>('.ty-segment')].map((s) => s.style.backgroundColor)).toEqual(['#123456', ''])
  })
})

describe('tyBarSearch', () => {
  // Listening to the full set also proves absence: an event that should not fire would turn up in
  // the log and break the comparison.
  const EVENTS = ['update:value', 'input', 'search', 'focus', 'blur', 'clear', 'cancel']
  const input = (el: HTMLElement) => el.querySelector('input')!
  const type = (el: HTMLElement, text: string) => {
    // Setting the value from script fires no event, so the input event is sent by hand, as a
    // browser would after a keystroke.
    input(el).value = text
    input(el).dispatchEvent(new Event('input', { bubbles: true }))
  }
  const press = (el: HTMLElement, init: KeyboardEventInit) => input(el).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }))

  it('reports typing, the confirm key (not while composing) and the clear icon', async () => {
    const s = await logged(TyBarSearch, {}, EVENTS)
    expect(input(s.el).placeholder).toBe('请输入关键字搜索')
    expect(s.el.querySelector('[data-test="search-clear"]')).toBeNull()
    input(s.el).dispatchEvent(new Event('focus'))
    type(s.el, '普通话')
    await s.h.flush()
    // Enter during composition confirms the input method's suggestion and is not a search. Of the
    // two presses, just the second leaves a 'search' entry.
    press(s.el, { isComposing: true })
    press(s.el, {})
    input(s.el).dispatchEvent(new Event('blur'))
    await s.h.flush()
    // The icon exists only once there is text, hence the flush after typing. Clearing reports an
    // empty value and then 'clear', with no 'input' entry.
    s.el.querySelector<HTMLElement>('[data-test="search-clear"]')!.click()
    await s.h.flush()
    expect(s.log).toEqual([
      ['focus'],
      ['update:value', '普通话'],
      ['input', { keyword: '普通话' }],
      ['search', { keyword: '普通话' }],
      ['blur'],
      ['update:value', ''],
      ['clear'],
    ])
    expect([input(s.el).value, s.el.querySelector('[data-test="search-clear"]')]).toEqual(['', null])
  })

  it('takes its settings: cancel text, shape, length, no clear icon when not clearable', async () => {
    const s = await logged(TyBarSearch, { value: '已有', showCancel: true, cancelText: '返回', shape: 'square', maxlength: 10, clearable: false, placeholder: '搜索课程' }, EVENTS)
    expect([input(s.el).value, input(s.el).placeholder, input(s.el).maxLength]).toEqual(['已有', '搜索课程', 10])
    expect(s.el.querySelector('[data-test="search-clear"]')).toBeNull()
    expect(s.el.querySelector('.ty-search-field')!.className).toBe('ty-search-field square')
    s.el.querySelector<HTMLElement>('[data-test="search-cancel"]')!.click()
    expect(s.log).toEqual([['cancel']])

    // The defaults are the other half of the check: a round field, no cancel button, and no
    // maxlength attribute at all when no length is given.
    const round = await mountKit(TyBarSearch, { props: { disabled: true } })
    expect(round.el.querySelector('.ty-search-field')!.className).toBe('ty-search-field round')
    expect([input(round.el).disabled, input(round.el).hasAttribute('maxlength'), round.el.querySelector('[data-test="search-cancel"]')]).toEqual([true, false, null])
  })
})

describe('display blocks', () => {
  it('tyBlockNavIcon shows its entries and opens their addresses with go', async () => {
    const list = [
      { name: '我的下级', url: '/pages/distribution/my/nextList', icon: 'icon-team', bg_color: '#fff1ee', color: '#f10101', size: 40 },
      { name: '推广海报', url: 'https://poster.test/a?b=1', icon: 'icon-poster', bg_color: '#eef6ff', color: '#2d8cf0', size: 40 },
    ]
    // An in-app path opens as its own page with an empty query, while a web address opens the
    // webview page with the whole address, "?b=1" included, as its url.
    for (const [i, route, query] of [
      [0, 'pages/distribution/my/nextList', {}],
      [1, 'pages/common/webview', { url: 'https://poster.test/a?b=1' }],
    ] as const) {
      // Mounted again for each entry, since the tap navigates and the route list must start from
      // BELOW alone.
      const { el, h } = await mountKit(TyBlockNavIcon, { props: { list } })
      expect(el.querySelector('.ty-nav-icon-title')!.textContent).toBe('我的服务')
      expect([...el.querySelectorAll('.ty-nav-icon-name')].map((n) => n.textContent)).toEqual(['我的下级', '推广海报'])
      const circle = el.querySelectorAll<HTMLElement>('.ty-nav-icon-circle')[i]!
      expect([circle.firstElementChild!.className, circle.style.fontSize]).toEqual([list[i]!.icon, 'calc(40 * var(--rpx))'])
      el.querySelectorAll<HTMLElement>('.ty-nav-icon-entry')[i]!.click()
      await h.flush()
      expect([h.routes, h.router.pages.at(-1)!.query]).toEqual([[BELOW, route], query])
    }
  })

  it.each([
    ['tyBlockStatistics', TyBlockStatistics, {}, ''],
    ['tyBlockStatistics2', TyBlockStatistics2, { nameColor: '#123456' }, '#123456'],
  ])('%s shows each number over its name', async (_name, component, props, nameColor) => {
    // The third entry is not an object and is left out, so three entries give two cells. Numbers
    // and texts are printed as given: '30.50' keeps its last zero.
    const list = [{ number: 12, name: '下级人数' }, { number: '30.50', name: '累计佣金' }, 'not a cell']
    const { el } = await mountKit(component, { props: { list, ...props } })
    // Pairs each number with the element right after it, so the name has to follow its number
    // directly in the markup.
    const cells = [...el.querySelectorAll('strong')].map((s) => [s.textContent, s.nextElementSibling!.textContent, (s.nextElementSibling as HTMLElement).style.color])
    expect(cells).toEqual([
      ['12', '下级人数', nameColor],
      ['30.50', '累计佣金', nameColor],
    ])
  })
})
