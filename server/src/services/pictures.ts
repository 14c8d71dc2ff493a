// Pictures the server draws itself (carousel slides, course covers) as SVG: a gradient, a few
// soft shapes and a Chinese title. Presentation attributes only, no <style> or script, so the
// pictures draw under the storage's Content-Security-Policy (default-src 'none').
import { escapeHtml } from './html'

export interface PosterSpec {
  width: number
  height: number
  /** top-left and bottom-right colours of the gradient */
  from: string
  to: string
  title: string
  subtitle?: string
  /** a short mark drawn large and faint at the right (pinyin, a tone curve …) */
  motif?: string
}

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"


/** Rounded to a tenth, so the same spec always gives the same bytes. */
const n = (v: number) => String(Math.round(v * 10) / 10)

/** The opening of a picture: its frame and the gradient filling it. */
const gradientFrame = (w: number, h: number, from: string, to: string) => [
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
  '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
  `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>`,
  '</linearGradient></defs>',
  `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
]

export function poster(spec: PosterSpec): Buffer {
  const { width: w, height: h } = spec
  // sizes follow the shorter side, so wide slides and square covers both fit their text
  const unit = Math.min(w, h)
  const titleSize = Math.min(unit * 0.2, (w * 0.8) / Math.max(spec.title.length, 1))
  const left = w * 0.08
  const parts = [
    ...gradientFrame(w, h, spec.from, spec.to),
    `<circle cx="${n(w * 0.86)}" cy="${n(h * 0.18)}" r="${n(unit * 0.42)}" fill="#ffffff" fill-opacity="0.12"/>`,
    `<circle cx="${n(w * 0.7)}" cy="${n(h * 1.02)}" r="${n(unit * 0.3)}" fill="#ffffff" fill-opacity="0.1"/>`,
    // a rising and falling line, like a pitch contour
    `<path d="M0 ${n(h * 0.82)} C ${n(w * 0.25)} ${n(h * 0.62)}, ${n(w * 0.45)} ${n(h * 0.98)}, ${n(w * 0.7)} ${n(h * 0.74)} S ${n(w)} ${n(h * 0.7)}, ${n(w)} ${n(h * 0.7)}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${n(unit * 0.02)}"/>`,
  ]
  if (spec.motif) {
    parts.push(
      `<text x="${n(w * 0.93)}" y="${n(h * 0.62)}" text-anchor="end" font-family="${FONT}" font-size="${n(unit * 0.42)}" font-weight="700" fill="#ffffff" fill-opacity="0.18">${escapeHtml(spec.motif)}</text>`,
    )
  }
  const titleY = spec.subtitle ? h * 0.46 : h * 0.56
  parts.push(
    `<text x="${n(left)}" y="${n(titleY)}" font-family="${FONT}" font-size="${n(titleSize)}" font-weight="700" fill="#ffffff">${escapeHtml(spec.title)}</text>`,
  )
  if (spec.subtitle) {
    parts.push(
      `<text x="${n(left)}" y="${n(titleY + titleSize * 0.95)}" font-family="${FONT}" font-size="${n(titleSize * 0.42)}" fill="#ffffff" fill-opacity="0.9">${escapeHtml(spec.subtitle)}</text>`,
    )
  }
  parts.push('</svg>')
  return Buffer.from(parts.join('\n') + '\n', 'utf8')
}

export interface PortraitSpec {
  size: number
  from: string
  to: string
  /** one or two characters, drawn large in the middle (a surname) */
  text: string
}

/** A square picture for a round frame: the gradient of the posters and a short text in its middle. */
export function portrait(spec: PortraitSpec): Buffer {
  const s = spec.size
  const parts = [
    ...gradientFrame(s, s, spec.from, spec.to),
    `<circle cx="${n(s * 0.8)}" cy="${n(s * 0.2)}" r="${n(s * 0.3)}" fill="#ffffff" fill-opacity="0.12"/>`,
    `<text x="${n(s / 2)}" y="${n(s * 0.64)}" text-anchor="middle" font-family="${FONT}" font-size="${n(s * (spec.text.length > 1 ? 0.3 : 0.42))}" font-weight="700" fill="#ffffff">${escapeHtml(spec.text)}</text>`,
    '</svg>',
  ]
  return Buffer.from(parts.join('\n') + '\n', 'utf8')
}
