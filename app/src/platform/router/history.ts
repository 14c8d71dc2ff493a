import type { HistoryAdapter } from './definitions'

/** The address bar as "#/pages/x?y=1". */
// Each entry we make carries its depth, so a pop can tell the back button (a lower depth)
// from an address typed in (a new entry without one).
export function createHashHistory(holdsBack: (address: string) => boolean = () => false): HistoryAdapter {
  let ignore = 0
  // As it stands: the page stack decodes the query once, and a "%" of the text must survive.
  const read = () => window.location.hash.replace(/^#/, '')
  const fresh = typeof (history.state as { depth?: number } | null)?.depth !== 'number'
  let depth = Number((history.state as { depth?: number } | null)?.depth) || 0
  // A first visit to an address that `holdsBack` gets a second entry of it, so the browser's first
  // back stays in the app and reaches its back-button listeners (the home page's "press again to
  // quit") instead of leaving the site. A reload finds its entries marked and adds none.
  if (fresh && holdsBack(read())) {
    history.replaceState({ depth: 0 }, '')
    history.pushState({ depth: ++depth }, '')
  }
  let handler: (address: string, kind: 'back' | 'open') => void = () => {}
  window.addEventListener('popstate', (e) => {
    const d = (e.state as { depth?: number } | null)?.depth
    if (ignore > 0) {
      ignore--
      depth = d ?? depth
      return
    }
    if (typeof d === 'number' && d < depth) {
      depth = d
      handler(read(), 'back')
      return
    }
    depth = typeof d === 'number' ? d : depth + 1
    history.replaceState({ depth }, '')
    handler(read(), 'open')
  })
  return {
    current: read,
    atFirst: () => depth === 0,
    push(address) {
      history.pushState({ depth: ++depth }, '', `#${address}`)
    },
    replace(address) {
      history.replaceState({ depth }, '', `#${address}`)
      // The same for a held page put in the first entry later: the home page that back from a
      // page opened by its address leads to, or a tab changed to there.
      if (depth === 0 && holdsBack(address)) history.pushState({ depth: ++depth }, '', `#${address}`)
    },
    back(n) {
      if (n <= 0) return
      ignore++
      history.go(-n)
    },
    onPop(h) {
      handler = h
    },
  }
}

export interface FakeHistory extends HistoryAdapter {
  entries: string[]
  index: number
  /** The user presses back. */
  userBack(): void
  /** The user types an address. */
  userOpen(address: string): void
}

export function createFakeHistory(initial = ''): FakeHistory {
  let handler: (address: string, kind: 'back' | 'open') => void = () => {}
  const h: FakeHistory = {
    entries: [initial],
    index: 0,
    current: () => h.entries[h.index] ?? '',
    atFirst: () => h.index === 0,
    push(address) {
      h.entries.splice(h.index + 1, Infinity, address)
      h.index++
    },
    replace(address) {
      h.entries[h.index] = address
    },
    back(n) {
      h.index = Math.max(0, h.index - n)
    },
    onPop(fn) {
      handler = fn
    },
    userBack() {
      if (h.index === 0) return
      h.index--
      handler(h.current(), 'back')
    },
    userOpen(address) {
      h.push(address)
      handler(address, 'open')
    },
  }
  return h
}
