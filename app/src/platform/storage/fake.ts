import type { KeyValueStore } from './definitions'

export interface FakeStorage extends KeyValueStore {
  /** Everything stored, for assertions. */
  dump(): Record<string, unknown>
  /** When set, info() reports this size in kilobytes instead of the one counted. */
  reportedSize?: number
}

export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  const store: FakeStorage = {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      data.delete(key)
    },
    clear() {
      data.clear()
    },
    info() {
      let chars = 0
      for (const [k, v] of data) chars += k.length + v.length
      return { keys: [...data.keys()], currentSize: store.reportedSize ?? Math.ceil((chars * 2) / 1024), limitSize: 10240 }
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
  return store
}
