// Web implementations the first page does not need are fetched on first use, as phone-platform
// plugins register their web side; once one has arrived, calls reach it synchronously.

export interface Lazy<T> {
  /** The implementation, once it has arrived. */
  readonly ready: T | undefined
  /** Fetches it on the first call. A failed fetch is forgotten, so the next call tries again. */
  load(): Promise<T>
}

export function lazy<T>(fetch: () => Promise<T>): Lazy<T> {
  let ready: T | undefined
  let pending: Promise<T> | undefined
  return {
    get ready() {
      return ready
    },
    load() {
      pending ??= fetch().then(
        (m) => (ready = m),
        (e: unknown) => {
          pending = undefined
          throw e
        },
      )
      return pending
    },
  }
}
