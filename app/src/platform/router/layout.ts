// How a page's scroll area is laid out: where it is scrolled to, how tall it is and how tall its
// content is. The browser measures; the test DOM lays nothing out, so page tests say the sizes.

export interface ScrollBox {
  /** How far the area is scrolled down. */
  top: number
  /** The height the area shows; 0 while it is not laid out (its page hidden). */
  height: number
  /** The height of its content. */
  content: number
}

export interface Layout {
  measure(area: HTMLElement): ScrollBox
}

/** Within this many pixels of the end counts as the bottom, like the phone platforms. */
export const REACH = 50

/** The area is laid out and shows the end of its content: the bottom is reached without a scroll. */
export const showsEnd = (box: ScrollBox) => box.height > 0 && box.top + box.height >= box.content - REACH

export const domLayout: Layout = {
  measure: (area) => ({ top: area.scrollTop, height: area.clientHeight, content: area.scrollHeight }),
}

export interface FakeLayout extends Layout {
  /** The height of every shown scroll area; 0, the default, lays nothing out, as the test DOM does. */
  viewport: number
  /** The height of an area's content, e.g. counted from the rows in it. */
  content: (area: HTMLElement) => number
}

export function createFakeLayout(): FakeLayout {
  const hidden = (el: HTMLElement | null): boolean => !!el && (el.style.display === 'none' || hidden(el.parentElement))
  const layout: FakeLayout = {
    viewport: 0,
    content: () => 0,
    measure: (area) => ({ top: area.scrollTop, height: hidden(area) ? 0 : layout.viewport, content: layout.content(area) }),
  }
  return layout
}
