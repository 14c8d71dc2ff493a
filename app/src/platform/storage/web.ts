import type { KeyValueStore, StorageInfo } from './definitions'

// Keys starting with "__" belong to the platform itself (the installation id) and
// survive clear(), the way a native store's clear leaves the device identity alone.
const PRIVATE = '__'

function sizeKb(s: Storage): number {
  let chars = 0
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)!
    chars += k.length + (s.getItem(k)?.length ?? 0)
  }
  return Math.ceil((chars * 2) / 1024)
}

export function createWebStorage(backing: Storage = window.localStorage): KeyValueStore {
  return {
    get<T>(key: string): T | '' {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as unknown as T
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      backing.removeItem(key)
    },
    clear() {
      const keys: string[] = []
      for (let i = 0; i < backing.length; i++) keys.push(backing.key(i)!)
      for (const k of keys) if (!k.startsWith(PRIVATE)) backing.removeItem(k)
    },
    info(): StorageInfo {
      const keys: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)!
        if (!k.startsWith(PRIVATE)) keys.push(k)
      }
      return { keys, currentSize: sizeKb(backing), limitSize: 10240 }
    },
  }
}
