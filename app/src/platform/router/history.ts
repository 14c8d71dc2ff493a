import type { HistoryAdapter } from './definitions'

/** The address bar as "#/pages/x?y=1". */
export function createHashHistory(): HistoryAdapter {
  let ignore = 0
  let handler: (address: string) => void = () => {}
  const read = () => decodeURI(window.location.hash.replace(/^#/, ''))
  window.addEventListener('popstate', () => {
    if (ignore > 0) {
      ignore--
      return
    }
    handler(read())
  })
  return {
    current: read,
    push(address) {
      history.pushState(null, '', `#${address}`)
    },
    replace(address) {
      history.replaceState(null, '', `#${address}`)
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
  let handler: (address: string) => void = () => {}
  const h: FakeHistory = {
    entries: [initial],
    index: 0,
    current: () => h.entries[h.index] ?? '',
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
      handler(h.current())
    },
    userOpen(address) {
      h.push(address)
      handler(address)
    },
  }
  return h
}
