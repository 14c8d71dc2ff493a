/*
 * Makes requests and multipart uploads with the browser's fetch. Both go through send, which
 * applies the time-out and turns a failed fetch into a TransportError; an HTTP error status still
 * resolves as a normal reply. An upload first finds its blob in the temp-file table, or fetches
 * the path itself.
 */
import type { TempFiles } from '../files'
import { DEFAULT_TIMEOUT, TransportError, type HttpRequest, type HttpResponse, type HttpService, type UploadRequest } from './definitions'

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    // The body is read inside the try, so the time-out covers a slow body as well as the wait for
    // headers.
    return { status: res.status, text: await res.text() }
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the time-out passed.
    if (ctrl.signal.aborted) throw new TransportError('request:fail timeout', 'timeout')
    throw new TransportError(`request:fail ${(e as Error)?.message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(files: TempFiles): HttpService {
  return {
    request(req: HttpRequest) {
      return send(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeout ?? DEFAULT_TIMEOUT)
    },
    async upload(req: UploadRequest) {
      const file = files.get(req.filePath)
      let blob: Blob
      let name: string
      if (file) {
        blob = file.blob
        name = file.name
      } else {
        // A path we did not make (e.g. a served URL): read it back like a file.
        try {
          blob = await (await fetch(req.filePath)).blob()
        } catch {
          throw new TransportError('uploadFile:fail file not found')
        }
        // "a/b.wav" is sent as "b.wav"; a path ending in a slash is sent as "file".
        name = req.filePath.split('/').pop() || 'file'
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, blob, name)
      // The browser sets the multipart boundary; a caller's content-type would break it.
      const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return send(req.url, { method: 'POST', headers, body: form }, req.timeout ?? DEFAULT_TIMEOUT)
    },
  }
}
