/*
 * Checks that the web album fetches a picture and saves it by clicking a download link, with the
 * file extension taken from the content type. Both fetch and the anchor's click are replaced, so
 * nothing leaves the test, and both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAlbum } from '@/platform/album/web'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** What the album's downloads were named, in order. */
function downloads() {
  const names: string[] = []
  // A plain function is needed here, since an arrow function would not receive the clicked anchor
  // as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download)
  })
  return names
}

describe('web album, a picture from a path', () => {
  // Parameters after the semicolon are ignored, and a type that is no picture falls back to png.
  it.each([
    ['image/jpeg', 'qrcode.jpg'],
    ['image/svg+xml; charset=utf-8', 'qrcode.svg'],
    ['application/octet-stream', 'qrcode.png'],
  ])('a picture of type %s is downloaded as %s, read with CORS', async (type, name) => {
    const fetch = vi.fn(async () => new Response(new Blob(['px'], { type }), { status: 200, headers: { 'content-type': type } }))
    vi.stubGlobal('fetch', fetch)
    const names = downloads()
    await createWebAlbum().savePicture('https://cdn.test/qr', 'qrcode')
    expect([names, fetch.mock.calls]).toEqual([[name], [['https://cdn.test/qr', { mode: 'cors' }]]])
  })

  it.each([
    ['a refusal', async () => new Response('gone', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s and downloads nothing', async (_n, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply))
    const names = downloads()
    await expect(createWebAlbum().savePicture('https://cdn.test/qr', 'qrcode')).rejects.toThrow()
    expect(names).toEqual([])
  })
})
