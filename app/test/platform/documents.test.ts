/*
 * Exercises downloading a document and opening it in the browser, with fetch stubbed and temp
 * files held in a fake. A download yields a temp path, and that same path is what open takes;
 * failures surface as DocumentError messages. The fake clock drives both the release of the file
 * and the download time-out, and the hook after each test restores globals, spies and timers so
 * that no stub leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DocumentError, documentName } from '@/platform/documents/definitions'
import { createWebDocuments } from '@/platform/documents/web'
import { createFakeTempFiles } from '@/platform/files'
import { createWebSystem } from '@/platform/system/web'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Gives the errMsg of a DocumentError as a plain string. Another kind of error comes through as
 * the object itself and a fulfilled promise as 'settled', so neither can match an expected
 * message.
 */
const failure = (p: Promise<unknown>) => p.then(
  () => 'settled',
  (e: unknown) => (e instanceof DocumentError ? e.errMsg : e),
)

describe('web documents', () => {
  it('downloads into a temp file named by the address, saves it under that name to open, and lets it go a minute later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fetch = vi.fn(async () => new Response(new Blob(['doc bytes']), { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const files = createFakeTempFiles()
    const docs = createWebDocuments(files)
    // The last path segment percent-decodes to 说明.docx; the query and the fragment must stay out
    // of the name.
    const path = await docs.download('https://files.test/a/%E8%AF%B4%E6%98%8E.docx?v=2#p')
    expect(files.get(path)!.name).toBe('说明.docx')
    expect(await files.get(path)!.blob.text()).toBe('doc bytes')

    const saved: Array<[string, string]> = []
    // A plain function, not an arrow, because `this` has to be the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push([this.getAttribute('href')!, this.download])
    })
    await docs.open(path)
    expect(saved).toEqual([[path, '说明.docx']])
    expect(document.querySelector('a[download]')).toBeNull()
    // One millisecond short of a minute the file must still be there, and the next one releases
    // it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(files.get(path)).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(files.get(path)).toBeUndefined()
  })

  it.each([
    ['a refusal', async () => new Response('gone', { status: 404 }), 'downloadFile:fail status 404'],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), 'downloadFile:fail Failed to fetch'],
  ])('fails with the platform message on %s', async (_name, reply, errMsg) => {
    vi.stubGlobal('fetch', vi.fn(reply))
    expect(await failure(createWebDocuments(createFakeTempFiles()).download('https://files.test/a.doc'))).toBe(errMsg)
  })

  it('gives up after its time-out, and will not open what it never downloaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This fetch settles only when its signal aborts, and the plain 'aborted' error must still
    // come out as the time-out message.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))))
    const docs = createWebDocuments(createFakeTempFiles(), 5000)
    // The handler is attached before the clock moves, so the rejection is not unhandled when it
    // happens.
    const download = failure(docs.download('https://files.test/a.doc'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(await download).toBe('downloadFile:fail timeout')
    expect(await failure(docs.open('blob:fake/404'))).toBe('openDocument:fail file not found')
  })

  // A path ending in a slash leaves an empty segment and falls back to 'document'. The escape
  // %E0%A4%A is malformed, so decoding it throws and the name stays as written.
  it.each([
    ['https://x.test/files/a.docx', 'a.docx'],
    ['https://x.test/files/', 'document'],
    ['https://x.test/%E0%A4%A.doc', '%E0%A4%A.doc'],
  ])('names %s as %s', (url, name) => expect(documentName(url)).toBe(name))
})

describe('web system', () => {
  it('has no mini programs to open', async () => {
    await expect(createWebSystem('1.3.4').openMiniProgram('wx1')).rejects.toThrow('navigateToMiniProgram:fail')
  })
})
