// Temp paths for files made or picked on the phone. On the web a temp path is a blob: URL;
// this table turns it back into its Blob (and a file name) for uploads and playback.
export interface TempFile {
  blob: Blob
  name: string
}

export interface TempFiles {
  /** Registers a blob and gives its temp path. */
  add(blob: Blob, name: string): string
  get(path: string): TempFile | undefined
  revoke(path: string): void
}

export function createTempFiles(makeUrl: (b: Blob) => string = (b) => URL.createObjectURL(b), revokeUrl: (u: string) => void = (u) => URL.revokeObjectURL(u)): TempFiles {
  const table = new Map<string, TempFile>()
  return {
    add(blob, name) {
      const path = makeUrl(blob)
      table.set(path, { blob, name })
      return path
    },
    get(path) {
      return table.get(path)
    },
    revoke(path) {
      if (table.delete(path)) revokeUrl(path)
    },
  }
}

/** For tests: paths like "fake://1/rec.wav" with no browser URL machinery. */
export function createFakeTempFiles(): TempFiles {
  let n = 0
  return createTempFiles(
    () => `blob:fake/${++n}`,
    () => {},
  )
}
