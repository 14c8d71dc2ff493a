import type { Component } from 'vue'

/** Window settings of a registered page. */
export interface PageStyle {
  navigationBarTitleText: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  navigationStyle?: 'default' | 'custom'
  /** false hides the title bar; true forces it. */
  titleNView?: boolean
  enablePullDownRefresh?: boolean
}

export interface PageEntry {
  /** Without the leading "/", e.g. "pages/test/index". */
  path: string
  style: PageStyle
  meta?: { isQuit?: boolean }
  /**
   * The page (a path) that going back opens when nothing lies below this one, as after a reload or
   * from a link; without it, such a back is the system's (the tab pages).
   */
  home?: string
  component: () => Promise<Component | { default: Component }>
}

export type Query = Record<string, string>

/** Why a page is hidden: another page opened over it, or the app went to the background. */
export type HideCause = 'covered' | 'background'

/** What the guard and page code see of a page in the stack. */
export interface PageRecord {
  id: number
  /** Path without the leading "/". */
  route: string
  query: Query
  /** The address as opened, with its leading "/" and query. */
  fullPath: string
  entry: PageEntry
}

export interface Route {
  route: string
  query: Query
  fullPath: string
}

/** Runs before every page change; false (or a throw) keeps the current page. */
export type Guard = (to: Route, from: PageRecord | undefined) => Promise<boolean> | boolean

export interface Router {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  navigateBack(delta?: number): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  currentPages(): PageRecord[]
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

/** The browser's address bar and history, or a fake of them. */
export interface HistoryAdapter {
  /** The page address currently in the address bar ("/pages/x?y=1"), or "" for none. */
  current(): string
  push(address: string): void
  replace(address: string): void
  /** True when no entry of the app's own lies below the current one: the browser's back would leave. */
  atFirst(): boolean
  /** Moves back n entries without telling the listener. */
  back(n: number): void
  /** The address changed without us: the browser's back, or an address typed or opened. */
  onPop(handler: (address: string, kind: 'back' | 'open') => void): void
}
