// The built app's files and the server's own replies: compressed copies by Accept-Encoding, cache
// rules by whether a name carries a hash, ranges over whichever copy is sent.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCacheControl } from '../src/compression'
import { startServer, tempDir, type TestServer } from './helpers'

/**
 * The first ten characters are plain ASCII, so `SCRIPT.slice(0, 10)` and bytes 0-9 of the file are
 * the same text. The Chinese words after them take three bytes each in UTF-8, so a longer range
 * could not be compared by string index.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `字${i}`))}\n`
const HTML = `<!doctype html><html><body><div id="app">${'<p>首页</p>'.repeat(200)}</div></body></html>`
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/**
 * Writes the text with its `.br` and `.gz` siblings, using zlib's default settings. The range test
 * compresses SCRIPT again with those defaults and compares bytes, so other options here would
 * break it.
 */
const copies = (file: string, text: string) => {
  fs.writeFileSync(file, text)
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
}

let s: TestServer
beforeAll(async () => {
  const dist = tempDir()
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static/mall'), { recursive: true })
  copies(path.join(dist, 'index.html'), HTML)
  copies(path.join(dist, 'assets/index-D6lBHI-x.js'), SCRIPT)
  // Written without `.br` or `.gz` siblings, so the cache rules are also checked on a file that
  // has no compressed copy on disk.
  fs.writeFileSync(path.join(dist, 'static/mall/no_product.png'), PICTURE)
  s = await startServer({ APP_DIST: dist })
}, 60_000)
afterAll(() => s.close())

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })
/**
 * Decodes by the encoding the test expects, not by the reply's header. A body that is not in that
 * encoding makes zlib throw or gives other text.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString()

describe('compressed copies of the built app', () => {
  // `br;q=0` forbids brotli although it is named first, so gzip has to win. The last row, an empty
  // string, means that no Accept-Encoding header is sent at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accepted, encoding) => {
    for (const [url, text, type] of [
      ['/assets/index-D6lBHI-x.js', SCRIPT, 'javascript'],
      ['/', HTML, 'text/html'],
    ] as const) {
      const res = await get(url, accepted ? { 'accept-encoding': accepted } : {})
      expect(res.statusCode).toBe(200)
      // For the rows with `undefined` this asserts that the header is absent.
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toContain(type)
      // Expected on the uncompressed reply too: a shared cache that stored it without Vary could
      // hand it to clients asking for another encoding, or the reverse.
      expect(res.headers.vary).toContain('accept-encoding')
      expect(decode(res.rawPayload, encoding)).toBe(text)
    }
  })

  it('ranges count in the copy that is sent, each copy with its own validator', async () => {
    // Range ends are inclusive, so `bytes=0-9` asks for ten bytes.
    const plain = await get('/assets/index-D6lBHI-x.js', { range: 'bytes=0-9' })
    expect(plain.statusCode).toBe(206)
    expect(plain.body).toBe(SCRIPT.slice(0, 10))
    const packed = await get('/assets/index-D6lBHI-x.js', { range: 'bytes=0-9', 'accept-encoding': 'br' })
    expect(packed.statusCode).toBe(206)
    expect(packed.headers['content-encoding']).toBe('br')
    // The ten bytes come from the brotli stream, not from the script text, and cannot be decoded
    // alone. They are compared with the start of a fresh compression of the same text.
    expect(packed.rawPayload).toEqual(zlib.brotliCompressSync(SCRIPT).subarray(0, 10))
    // With one shared etag, a client resuming a download could join bytes of the plain copy to
    // bytes of the brotli copy.
    expect(packed.headers.etag).not.toBe(plain.headers.etag)
  })
})

describe('cache rules', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-D6lBHI-x.js', 'public, max-age=31536000, immutable'],
    ['/static/mall/no_product.png', 'public, max-age=3600'],
  ])('%s is cached as "%s", compressed or not', async (url, rule) => {
    for (const accepted of ['br', 'gzip', '']) {
      // Here the empty string is sent as an empty header, unlike in the encoding test above, which
      // leaves the header out.
      const res = await get(url, { 'accept-encoding': accepted })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(rule)
    }
  })

  // These names go straight to the function, without a leading slash, and need not exist on disk.
  // The `.br` suffix must not hide the hash in the name, and `assets/logo.png` shows that lying in
  // `assets` is not enough for the year-long rule.
  it.each([
    ['assets/index-D6lBHI-x.js.br', 'public, max-age=31536000, immutable'],
    ['assets/Index-BX6Immdo.css', 'public, max-age=31536000, immutable'],
    ['assets/logo.png', 'public, max-age=3600'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['static/footer/footer5.png', 'public, max-age=3600'],
  ])('%s: "%s"', (file, rule) => expect(appCacheControl(file)).toBe(rule))
})

describe('compressed API replies', () => {
  const post = (endpoint: string, accepted: string) =>
    s.app.inject({
      method: 'POST',
      url: `/index.php/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accepted },
      payload: '',
    })

  it('a large reply goes compressed by what the client accepts', async () => {
    // Brotli is chosen even when gzip is listed first, as both carry the same weight.
    for (const [accepted, encoding] of [['gzip, br', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      const res = await post('base/district/api/District/getDistrict', accepted)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('accept-encoding')
      expect(res.headers['content-type']).toContain('application/json')
      const reply = JSON.parse(decode(res.rawPayload, encoding))
      expect(reply.code).toBe(0)
      expect(reply.data.district_list.length).toBeGreaterThan(30)
    }
  })

  it('a small reply goes as it is', async () => {
    // Both encodings are offered, so a missing Content-Encoding cannot come from what the client
    // accepts.
    const res = await post('no/such/endpoint', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body).code).not.toBe(0)
  })
})
