// HTML the server hands out (information texts, messages) comes from operators and the database,
// not from this code: it is cleaned on the way out, so a text set by hand can never carry script
// into the app, whatever the app's own sanitiser does.
import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'

// loaded at the first text cleaned, not at every start
const require = createRequire(import.meta.url)
let loaded: typeof sanitizeHtml | undefined
const sanitizer = () => (loaded ??= require('sanitize-html') as typeof sanitizeHtml)

/** Text made safe to write into HTML or SVG, as element text or a quoted attribute value. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The usual text markup (sanitize-html's defaults) with pictures and a few old tags operators use. */
const EXTRA_TAGS = ['img', 'font', 'center']

const RICH: sanitizeHtml.IOptions = {
  allowedAttributes: {
    // data-flag marks a picture the app previews; data-appid a link to a mini program
    '*': ['title', 'align', 'data-flag', 'data-appid'],
    a: ['href'],
    img: ['src', 'alt', 'width', 'height'],
    font: ['color', 'size'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // the text of a dropped <script> or <style> is dropped with it
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object'],
}

const PLAIN: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {}, nonTextTags: RICH.nonTextTags }

/** Server HTML as the app may show it: the usual text markup, links and pictures, nothing that runs. */
let rich: sanitizeHtml.IOptions | undefined
export const safeHtml = (html: string): string => sanitizer()(html, (rich ??= { ...RICH, allowedTags: [...sanitizer().defaults.allowedTags, ...EXTRA_TAGS] }))

/**
 * The text of some HTML (or of text that may hold tags), entities decoded; runs of blanks made
 * one, and with `lines` the line breaks kept (at most one empty line in a row).
 */
export function plainText(html: string, lines = false): string {
  const text = sanitizer()(html.replace(/<br\s*\/?>|<\/(p|div|h\d|li)>/gi, lines ? '\n' : ' '), PLAIN).replace(
    /&(lt|gt|amp|quot|#39|nbsp);/g,
    (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', '#39': "'", nbsp: ' ' })[e] ?? '',
  )
  if (!lines) return text.replace(/\s+/g, ' ').trim()
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
