/** The app's persistent key-value store. Synchronous, like the phone platforms' own. */
export interface StorageInfo {
  keys: string[]
  /** Size of the stored values, in kilobytes. */
  currentSize: number
  /** Capacity, in kilobytes. */
  limitSize: number
}

export interface KeyValueStore {
  /** The stored value, or the empty text when the key is absent. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  info(): StorageInfo
}
