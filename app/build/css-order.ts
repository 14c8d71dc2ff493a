import type { Plugin, Rolldown } from 'vite'
import { COMPILE_HINT } from './compile-hints.ts'

// Styles shared by several lazy chunks (Vant's popup, overlay and base styles) end up in a chunk
// of their own holding only CSS. Vite folds such a chunk into each importer by appending its CSS
// after the importer's own, so the stylesheet link of the shared base is inserted last and its
// rules beat the component rules written over them: `.van-popup--center { width: fit-content }`
// shrinks the dialog to its text. Before Vite folds them, this puts the styles of every
// CSS-only import ahead of the importer's own, in import order, as the source imports them.

type Chunk = Rolldown.OutputChunk

// A chunk without code may still carry the compile hint, which is added to every chunk.
const cssOnly = (c: Chunk) => !c.isEntry && c.code.replace(COMPILE_HINT, '').trim() === '' && c.exports.length === 0 && (c.viteMetadata?.importedCss.size ?? 0) > 0

export function cssOrder(): Plugin {
  return {
    name: 'varentu-css-order',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunk = (file: string) => {
          const c = bundle[file]
          return c?.type === 'chunk' ? c : undefined
        }
        // The styles a CSS-only chunk brings, its own CSS-only imports first.
        const stylesOf = (c: Chunk, seen: Set<string>): string[] => {
          if (seen.has(c.fileName)) return []
          seen.add(c.fileName)
          return [...sharedBefore(c, seen), ...c.viteMetadata!.importedCss]
        }
        const sharedBefore = (c: Chunk, seen: Set<string>): string[] =>
          c.imports.flatMap((file) => {
            const dep = chunk(file)
            return dep && cssOnly(dep) ? stylesOf(dep, seen) : []
          })
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !c.viteMetadata) continue
          const shared = sharedBefore(c, new Set([c.fileName]))
          if (!shared.length) continue
          const css = c.viteMetadata.importedCss
          const ordered = [...shared, ...css]
          css.clear()
          for (const file of ordered) css.add(file)
        }
      },
    },
  }
}
