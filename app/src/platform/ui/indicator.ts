/*
 * Draws the loading indicator from DOM elements that are made once and attached or detached as it
 * is shown and hidden. The root is looked up at each show, so an indicator can be created before
 * document.body exists.
 */
import './indicator.css'

export interface Indicator {
  show(title: string, mask: boolean): void
  hide(): void
}

const SPINNER = '<svg class="ty-loading-spinner" viewBox="25 25 50 50" aria-hidden="true"><circle cx="50" cy="50" r="20"/></svg>'

const element = (className: string) => {
  const el = document.createElement('div')
  el.className = className
  return el
}

/** One loading indicator at a time; a show while it is up changes its text in place. */
export function createIndicator(root: () => HTMLElement = () => document.body): Indicator {
  const cover = element('ty-loading-mask')
  const box = element('ty-loading')
  const text = element('ty-loading-text')
  box.setAttribute('role', 'status')
  box.innerHTML = SPINNER
  box.append(text)
  return {
    show(title, mask) {
      text.textContent = title
      // append() moves an element that is already attached, so a repeated show makes no
      // duplicates. The cover goes in before the box, which keeps the box later in the document.
      if (mask) root().append(cover)
      else cover.remove()
      root().append(box)
    },
    hide() {
      cover.remove()
      box.remove()
    },
  }
}
