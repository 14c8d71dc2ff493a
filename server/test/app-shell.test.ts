// index.html as the server sends it: the drawn first screen's waiting card becomes the home
// carousel's current slides, the first picture preloaded, read again once the kept slides age.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHELL_SLIDES_SECONDS, withCarousel } from '../src/families/home/shell'
import { sqlOn, startServer, tempDir, type TestServer } from './helpers'

/**
 * The `data-v-…` attribute matters: the first test expects the same one on the picture that
 * replaces this card, so that the page's scoped styles apply to it.
 */
const CARD = '<div data-v-7a57817d="" class="home-carousel home-carousel-waiting" aria-hidden="true"></div>'
const HTML = `<!doctype html><html><head><title>t</title></head><body><div id="app"></div><div id="first-screen">${CARD}${'<p>首页</p>'.repeat(200)}</div></body></html>`

let s: TestServer
beforeAll(async () => {
  const dist = tempDir()
  // Only the plain file is written, with no `.br` beside it, yet `shell()` expects a brotli reply.
  fs.writeFileSync(`${dist}/index.html`, HTML)
  s = await startServer({ APP_DIST: dist })
}, 60_000)
afterAll(() => s.close())

/**
 * Fetches the page and returns its decoded text. The status, cache rule and encoding are checked
 * on each call, so they hold for every carousel state below.
 */
const shell = async (url = '/') => {
  const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe('no-cache')
  expect(res.headers['content-encoding']).toBe('br')
  return (await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()
}
/**
 * Returns the `src` values in document order as they stand in the markup, with HTML escapes still
 * in place.
 */
const pictures = (html: string) => [...html.matchAll(/<img [^>]*src="([^"]*)"/g)].map((m) => m[1])
/**
 * Captures the whole string literal with its quotes, stepping over backslash escapes, so that
 * `JSON.parse` can turn it back into the address. Gives undefined when nothing is preloaded.
 */
const preloaded = (html: string) => /l\.href=("(?:[^"\\]|\\.)*")/.exec(html)?.[1]
/**
 * Replaces all home slides, with `sort` counting from 1 in the order given. An empty list leaves
 * the home carousel without rows.
 */
const setSlides = async (images: string[]) => {
  const sql = sqlOn(s.app)
  await sql.run("DELETE FROM carousel_slides WHERE place = 'home'")
  for (const [i, image] of images.entries()) {
    await sql.run("INSERT INTO carousel_slides (image, link_url, sort, place) VALUES (?, '', ?, 'home')", image, i + 1)
  }
  // The server keeps the slides it read for a while. Without moving the clock, the next request
  // could still show the earlier ones.
  s.clock.advance(SHELL_SLIDES_SECONDS)
}

describe('index.html with the home carousel', () => {
  it('carries the seeded first slide, current and preloaded, in the scope of the page', async () => {
    // Has to run before the tests that call `setSlides`, which deletes the seeded rows this query
    // reads.
    const first = (await sqlOn(s.app).value("SELECT image FROM carousel_slides WHERE place = 'home' ORDER BY sort, id")) as string
    for (const url of ['/', '/index.html']) {
      const html = await shell(url)
      expect(html).not.toContain('home-carousel-waiting')
      const [current] = pictures(html)
      expect(current).toMatch(new RegExp(`^http://localhost(:80)?/oss/files/${first}$`))
      expect(html).toMatch(new RegExp(`class="home-slide home-slide-current"[^>]*><img data-v-7a57817d="" src="${current}"[^>]*fetchpriority="high"`))
      expect(JSON.parse(preloaded(html)!)).toBe(current)
      expect(html.indexOf('l.href=')).toBeLessThan(html.indexOf('</head>'))
    }
  })

  it('follows the carousel once the kept slides have aged, and escapes what it writes', async () => {
    // Holds a quote, angle brackets and an ampersand, so it would break out of a `src` attribute
    // or an inline script if written raw.
    const odd = 'https://pictures.example/a.png?x="><script>alert(1)</script>&y='
    await setSlides([odd, 'https://pictures.example/b.png', 'https://pictures.example/c.png', 'https://pictures.example/d.png'])
    const html = await shell()
    // current, the next and the last beside it; the fourth is hidden and left out
    expect(pictures(html)).toEqual([
      'https://pictures.example/a.png?x=&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;y=',
      'https://pictures.example/b.png',
      'https://pictures.example/d.png',
    ])
    expect(html).not.toContain('<script>alert')
    // A literal `</script>` would end the inline script even inside a string. The next line shows
    // that the address still parses back unchanged.
    expect(preloaded(html)).not.toContain('<')
    expect(JSON.parse(preloaded(html)!)).toBe(odd)
    // One mark for each of the four slides, although only three pictures are written.
    expect(html.match(/<i /g)).toHaveLength(4)
  })

  // Rows with an empty picture count the same as no rows.
  it.each([
    ['no slides', []],
    ['only empty pictures', ['', '']],
  ])('keeps the waiting card with %s', async (_, images: string[]) => {
    await setSlides(images)
    const html = await shell()
    expect(html).toContain(CARD)
    expect(html).not.toContain('<img')
  })

  it('leaves an index.html without a waiting card as it is', () => {
    const plain = '<!doctype html><html><head></head><body><div id="app"></div></body></html>'
    // A slide is given, so the text stays the same only because there is no card to replace.
    expect(withCarousel(plain, ['https://pictures.example/a.png'])).toBe(plain)
  })
})
