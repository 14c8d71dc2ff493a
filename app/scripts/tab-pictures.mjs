// Draws the tab bar's pictures (public/static/footer/*.png) from the shapes below, in Chromium.
// Run after changing a shape: node app/scripts/tab-pictures.mjs (needs chromium installed).
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { svgPictures } from './svg-pictures.mjs'

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The folder
 * must already exist, since writing a picture doesn't create it.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/footer')
const MAIN = '#F10101'
/**
 * Colours the strokes and word of a tab that isn't current; on the middle button it reaches only
 * the word, as the badge stays red in both states.
 */
const GREY = '#9a9a9a'

// Each icon is drawn in a 48×48 box with strokes of the given colour; `fill` is set for the current tab.
const icons = {
  // With `on` false the fill is `none`, so the 0.18 opacity has no effect and only the outline
  // shows.
  footer1: (c, on) => `<path d="M8 22 24 9l16 13" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12 20v18h24V20" fill="${on ? c : 'none'}" fill-opacity="0.18" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>
    <path d="M21 38v-9h6v9" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>`,
  footer2: (c, on) => `<rect x="10" y="7" width="28" height="34" rx="4" fill="${on ? c : 'none'}" fill-opacity="0.18" stroke="${c}" stroke-width="3.5"/>
    <path d="M17 17h14M17 24h14M17 31h8" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`,
  // The play triangle is solid in both states; only the screen around it gains the tint.
  footer4: (c, on) => `<rect x="6" y="10" width="36" height="26" rx="5" fill="${on ? c : 'none'}" fill-opacity="0.18" stroke="${c}" stroke-width="3.5"/>
    <path d="M21 17v12l10-6z" fill="${c}"/><path d="M16 42h16" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`,
  footer5: (c, on) => `<circle cx="24" cy="16" r="8" fill="${on ? c : 'none'}" fill-opacity="0.18" stroke="${c}" stroke-width="3.5"/>
    <path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`,
}
/**
 * Needs the same keys as `icons`: a missing one would print "undefined" under the picture. footer3
 * is in neither, as `middle` carries its own word.
 */
const labels = { footer1: '首页', footer2: '练习', footer4: '课程', footer5: '我的' }

const tab = (name, on) => {
  const c = on ? MAIN : GREY
  // Twice the viewBox in pixels, 240×192 for 120×96. The 48-wide icon moved by 36 is centred,
  // since 36 + 48 + 36 = 120.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="192" viewBox="0 0 120 96">
    <g transform="translate(36 8) scale(1)">${icons[name](c, on)}</g>
    <text x="60" y="84" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" fill="${c}" font-weight="${on ? 700 : 400}">${labels[name]}</text>
  </svg>`
}
// The raised middle button: a round microphone badge with its word beneath.
const middle = (on) => `<svg xmlns="http://www.w3.org/2000/svg" width="260" height="260" viewBox="0 0 130 130">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5a36"/><stop offset="1" stop-color="${MAIN}"/></linearGradient></defs>
  <circle cx="65" cy="50" r="${on ? 44 : 42}" fill="url(#g)" stroke="#fff" stroke-width="5"/>
  <rect x="56" y="26" width="18" height="30" rx="9" fill="#fff"/>
  <path d="M47 47c0 11 8 18 18 18s18-7 18-18M65 65v9M56 75h18" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>
  <text x="65" y="118" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="20" fill="${on ? MAIN : GREY}" font-weight="${on ? 700 : 400}">测试</text>
</svg>`

/**
 * Every picture is drawn in one shared browser page, so each draw is awaited before the next
 * replaces the page's content.
 */
const { draw, close } = await svgPictures(OUT)
for (const name of Object.keys(icons)) {
  await draw(`${name}.png`, tab(name, false))
  await draw(`${name}_select.png`, tab(name, true))
}
await draw('footer3.png', middle(false))
await draw('footer3_select.png', middle(true))
// Comes after the last draw; an open browser would keep the script from ending.
await close()
