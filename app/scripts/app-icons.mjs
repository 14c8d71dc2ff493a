// Draws the installable app's icons (public/static/icons/*.png) in Chromium: a microphone over the
// character 普 on the app's red. Run after changing the drawing: node app/scripts/app-icons.mjs
// (needs chromium installed).
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { svgPictures } from './svg-pictures.mjs'

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/icons')
const MAIN = '#F10101'

// The mark in a 100×100 box; `scale` shrinks it about the centre (maskable icons keep it inside
// the middle 80% that every mask shape leaves visible).
const mark = (scale) => `<g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
  <text x="50" y="66" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="52" font-weight="700" fill="#fff" fill-opacity="0.22">普</text>
  <rect x="40" y="18" width="20" height="36" rx="10" fill="#fff"/>
  <path d="M29 46c0 12 9 20 21 20s21-8 21-20M50 66v11M38 79h24" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/>
</g>`
const background = (rounded) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5a36"/><stop offset="1" stop-color="${MAIN}"/></linearGradient></defs>
  <rect width="100" height="100" rx="${rounded ? 22 : 0}" fill="url(#g)"/>`
const icon = (size, { rounded, scale }) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${background(rounded)}${mark(scale)}</svg>`

const { draw, close } = await svgPictures(OUT)
await draw('icon-192.png', icon(192, { rounded: true, scale: 1 }))
await draw('icon-512.png', icon(512, { rounded: true, scale: 1 }))
await draw('icon-maskable-512.png', icon(512, { rounded: false, scale: 0.78 }))
// iOS rounds the corners itself and fills transparency with black.
await draw('apple-touch-icon.png', icon(180, { rounded: false, scale: 0.9 }))
await close()
