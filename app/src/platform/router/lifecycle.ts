import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { HideCause, Query } from './definitions'
import type { HookName, PageInstance } from './stack'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** What the page's host tells of its scroll area. */
export interface PageScroll {
  /** The page is shown and the end of its content is on screen: its bottom is reached without a scroll. */
  showsEnd(): boolean
  /** Tells the page its bottom is reached, as a scroll to it does. */
  reachBottom(): void
}
export const SCROLL_KEY: InjectionKey<PageScroll> = Symbol('scroll')

/** The scroll area of the page this component belongs to. */
export function usePageScroll(): PageScroll | undefined {
  return getCurrentInstance() ? inject(SCROLL_KEY, undefined) : undefined
}

/** The page this component belongs to (a page or any component inside it). */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function hook<A = void>(name: HookName) {
  return (fn: (arg: A) => unknown) => {
    const page = usePage()
    if (!page) return
    const list = page.hooks[name]
    list.push(fn as (arg?: unknown) => unknown)
    // A component that goes away inside a live page takes its hooks with it.
    onBeforeUnmount(() => {
      const i = list.indexOf(fn as (arg?: unknown) => unknown)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = hook<Query>('load')
export const onShow = hook('show')
export const onHide = hook<HideCause>('hide')
export const onReady = hook('ready')
export const onUnload = hook('unload')
export const onReachBottom = hook('reachBottom')
export const onPullDownRefresh = hook('pullDownRefresh')
