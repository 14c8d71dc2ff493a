// index.html with the home page's current carousel in its drawn first screen, so the largest
// picture of the first screen is asked for with the page itself instead of after the app's launch
// and the home data. The build draws the carousel's place as an empty card; here that card becomes
// the slides the app will draw at the start, with the first picture preloaded.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requestOrigin } from '../../http'
import type { Clock } from '../../services/clock'
import type { Storage } from '../../services/storage'
import type { HomeStore } from './store'
import { escapeHtml } from '../../services/html'

/** How long the slides read for index.html are used before they are read again. */
export const SHELL_SLIDES_SECONDS = 10

const WAITING_CARD = /<div ([^>]*?)class="home-carousel home-carousel-waiting"[^>]*><\/div>/
const SCOPE = /data-v-[\w-]+=""/
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i
/** A text as a script's string literal that cannot end the script element. */
const scriptString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`)

/**
 * The carousel as the home page draws it at its first show: the first slide current, its
 * neighbours beside it (the others are hidden, so they are left out), and the dots.
 */
function carouselMarkup(scope: string, images: string[]): string {
  const n = images.length
  const slides = images.flatMap((image, i) => {
    const offset = i > n / 2 ? i - n : i
    if (Math.abs(offset) > 1) return []
    const cls = offset === 0 ? 'home-slide home-slide-current' : 'home-slide'
    // None is fetched while the screen is hidden (another start address); shown, the current
    // picture comes at once by the head's preload, its neighbours after it.
    const fetching = offset === 0 ? 'loading="lazy" fetchpriority="high"' : 'loading="lazy" fetchpriority="low"'
    return [
      `<div ${scope} class="${cls}" style="transform: translateX(${offset * 100}%);">` +
        `<img ${scope} src="${escapeHtml(image)}" alt="" draggable="false" ${fetching}></div>`,
    ]
  })
  const dots = images.map((_, i) => `<i ${scope}${i === 0 ? ' class="on"' : ''}></i>`).join('')
  return `<div ${scope} class="home-carousel">${slides.join('')}<div ${scope} class="home-dots">${dots}</div></div>`
}

/** index.html with these slide pictures in place of the waiting card; as it was without a card or pictures. */
export function withCarousel(html: string, images: string[]): string {
  const shown = images.filter((a) => WEB_ADDRESS.test(a))
  const card = WAITING_CARD.exec(html)
  if (!card || shown.length === 0) return html
  const scope = SCOPE.exec(card[1]!)?.[0] ?? ''
  // Only while the drawn screen shows (the head's line has not hidden it) is the picture wanted.
  const preload =
    `<script>if(!document.documentElement.classList.contains('no-first-screen')){const l=document.createElement('link');` +
    `l.rel='preload';l.as='image';l.fetchPriority='high';l.href=${scriptString(shown[0]!)};document.head.append(l)}</script>`
  return html.replace(card[0], () => carouselMarkup(scope, shown)).replace('</head>', () => `  ${preload}\n  </head>`)
}

/** Serves "/" and "/index.html" of the built app with the current carousel; the rest stays with the static files. */
export function registerShell(app: FastifyInstance, opts: { appDist: string; home: Pick<HomeStore, 'carousel'>; storage: Storage; clock: Clock; publicUrl: string }) {
  const { home } = opts
  let kept: { at: number; keys: Promise<string[]> } | undefined
  // The slides are kept as stored (keys or addresses): each request's origin makes the addresses.
  const slideKeys = () => {
    const now = opts.clock()
    if (!kept || now - kept.at >= SHELL_SLIDES_SECONDS) {
      const keys = home.carousel((image) => image).then((slides) => slides.map((s) => s.image))
      kept = { at: now, keys }
      keys.catch(() => (kept = undefined))
    }
    return kept.keys
  }
  const imagesFor = async (req: FastifyRequest) => {
    let origin: string
    try {
      origin = requestOrigin(req, opts.publicUrl)
    } catch {
      return []
    }
    return (await slideKeys()).map((key) => opts.storage.addressOf(origin, key))
  }
  const handler = async (req: FastifyRequest) => {
    const [html, images] = await Promise.all([fs.readFile(path.join(opts.appDist, 'index.html'), 'utf8'), imagesFor(req).catch(() => [])])
    return withCarousel(html, images)
  }
  for (const url of ['/', '/index.html']) {
    app.get(url, async (req, reply) => {
      const body = await handler(req)
      // Compressed by the onSend hook like any page the server writes; asked for again at every launch.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
    })
  }
}
