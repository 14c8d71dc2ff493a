/** A set of handlers of one event; subscribing gives the function that unsubscribes. */
export interface Emitter<T> {
  on(handler: (arg: T) => void): () => void
  emit(arg: T): void
  clear(): void
}

export function createEmitter<T = void>(): Emitter<T> {
  const handlers = new Set<(arg: T) => void>()
  return {
    on(h) {
      handlers.add(h)
      return () => void handlers.delete(h)
    },
    emit(arg) {
      for (const h of [...handlers]) h(arg)
    },
    clear() {
      handlers.clear()
    },
  }
}
