import { isAbsolute, join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { prerenderFirstScreen } from './first-screen.ts'

// The entry page's code and styles are named in index.html, so the browser fetches them beside
// the entry script instead of after it has run and the launch guard has answered; and its first
// screen is drawn into index.html (first-screen.ts).

type Chunk = Rolldown.OutputChunk

// The first screen's styles are in index.html itself, so its first paint waits for no stylesheet;
// each keeps a disabled link of its file, never fetched, by which the chunk loader knows the file
// is there and does not fetch it again. The scripts are asked for at low priority, so that on a
// slow line the first screen's picture comes before them.
const LOW = { fetchpriority: 'low' }
const RELATIVE_URL = /url\(\s*['"]?(?![a-z]+:|\/|#)/i

const inlined = (href: string, text: string): HtmlTagDescriptor[] => [
  { tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href, disabled: true }, injectTo: 'head' },
  { tag: 'style', children: text, injectTo: 'head' },
]
const asHtml = (t: HtmlTagDescriptor) =>
  t.tag === 'style' ? `<style>${String(t.children)}</style>` : `<link rel="stylesheet" crossorigin href="${String(t.attrs?.href)}" disabled>`

/** `page`: the entry page's source, relative to the app, e.g. "src/pages/Index/index.vue". */
export function firstPage(page: string): Plugin {
  let base = './'
  let outDir = 'dist'
  const route = page.replace(/^src\//, '').replace(/\.vue$/, '')
  return {
    name: 'varentu-first-page',
    apply: 'build',
    configResolved(c) {
      base = c.base
      outDir = isAbsolute(c.build.outDir) ? c.build.outDir : join(c.root, c.build.outDir)
    },
    // Before the compressed copies are written.
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler: () => prerenderFirstScreen(outDir, route),
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Chunk => c.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${page}`))
        if (!start) throw new Error(`no chunk of the entry page ${page}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (c: Chunk) => {
          if (c.isEntry || scripts.includes(c.fileName)) return
          scripts.push(c.fileName)
          for (const dep of c.imports) {
            const d = byName.get(dep)
            if (d) visit(d)
          }
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
        }
        visit(start)
        const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: base + file, ...(rel === 'modulepreload' ? LOW : {}) }, injectTo: 'head' })
        const sourceOf = (file: string) => {
          const asset = ctx.bundle?.[file]
          const text = asset?.type === 'asset' ? String(asset.source) : undefined
          // A relative url() would point elsewhere from index.html.
          return text !== undefined && !RELATIVE_URL.test(text) ? text : undefined
        }
        const tags: HtmlTagDescriptor[] = scripts.map((f) => link('modulepreload', f))
        for (const f of styles) {
          const text = sourceOf(f)
          tags.push(...(text === undefined ? [link('stylesheet', f)] : inlined(base + f, text)))
        }
        // The entry's own stylesheet, which Vite links, goes inline the same way; the entry script
        // comes after what the first screen paints.
        const html = _html
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (whole, href: string) => {
            const text = href.startsWith(base) ? sourceOf(href.slice(base.length)) : undefined
            return text === undefined ? whole : inlined(href, text).map(asHtml).join('\n    ')
          })
          .replace('<script type="module" crossorigin', '<script type="module" fetchpriority="low" crossorigin')
        return { html, tags }
      },
    },
  }
}
