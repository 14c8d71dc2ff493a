import type { TempFiles } from '../files'
import { DEFAULT_TIMEOUT } from '../http/definitions'
import { DocumentError, documentName, type DocumentService } from './definitions'

export function createWebDocuments(files: TempFiles, timeout = DEFAULT_TIMEOUT): DocumentService {
  return {
    async download(url) {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeout)
      try {
        const res = await fetch(url, { signal: ctrl.signal })
        if (!res.ok) throw new DocumentError(`downloadFile:fail status ${res.status}`)
        return files.add(await res.blob(), documentName(url))
      } catch (e) {
        if (e instanceof DocumentError) throw e
        throw new DocumentError(ctrl.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${(e as Error)?.message ?? ''}`.trim())
      } finally {
        clearTimeout(timer)
      }
    },
    async open(path) {
      const file = files.get(path)
      if (!file) throw new DocumentError('openDocument:fail file not found')
      // The browser is the viewer: the file is saved under its name and opened from there. A new
      // tab would need the user's tap, and the download has used up that tap's activation.
      const a = document.createElement('a')
      a.href = path
      a.download = file.name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // Kept a while for the browser to read; a document is opened once.
      setTimeout(() => files.revoke(path), 60000)
    },
  }
}
