import { isAbsolute, join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { prerenderFirstScreen } from './first-screen.ts'

// The entry page's code and styles are named in index.html, so the browser fetches them beside
// the entry script instead of after it has run and the launch guard has answered; and its first
// screen is drawn into index.html (first-screen.ts).

type Chunk = Rolldown.OutputChunk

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
        const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: base + file }, injectTo: 'head' })
        return [...scripts.map((f) => link('modulepreload', f)), ...[...styles].map((f) => link('stylesheet', f))]
      },
    },
  }
}
