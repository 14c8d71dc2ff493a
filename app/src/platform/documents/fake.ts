// Documents for tests: every download succeeds with a small file unless a failure is queued.
import type { TempFiles } from '../files'
import { DocumentError, documentName, type DocumentService } from './definitions'

export interface FakeDocuments extends DocumentService {
  /** Addresses asked for, in order. */
  readonly downloads: string[]
  /** Documents shown in the viewer, by temp path and file name. */
  readonly opened: Array<{ path: string; name: string }>
  /** The next download fails with this message. */
  failNextDownload(errMsg: string): void
}

export function createFakeDocuments(files: TempFiles): FakeDocuments {
  const failures: string[] = []
  const downloads: string[] = []
  const opened: Array<{ path: string; name: string }> = []
  return {
    downloads,
    opened,
    failNextDownload: (errMsg) => void failures.push(errMsg),
    async download(url) {
      downloads.push(url)
      const failure = failures.shift()
      if (failure !== undefined) throw new DocumentError(failure)
      return files.add(new Blob([new Uint8Array(100)]), documentName(url))
    },
    async open(path) {
      const file = files.get(path)
      if (!file) throw new DocumentError('openDocument:fail file not found')
      opened.push({ path, name: file.name })
    },
  }
}
