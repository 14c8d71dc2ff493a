// Gzipped size of every built chunk, and of what the home page loads.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const assets = join(dist, 'assets')
const gz = (f) => gzipSync(readFileSync(join(assets, f))).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f))
const rows = files.map((f) => [f, gz(f)]).sort((a, b) => b[1] - a[1])
for (const [f, n] of rows) console.log(`${kb(n).padStart(10)}  ${f}`)

// The home page needs the entry script, its static imports, and the home page chunk with its imports.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)[1]
const needed = new Set()
const visit = (f) => {
  if (needed.has(f)) return
  needed.add(f)
  const src = readFileSync(join(assets, f), 'utf8')
  for (const m of src.matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)) visit(m[1] ?? m[2])
}
visit(entry)
const home = files.find((f) => /^Index-.*\.js$/.test(f))
if (home) visit(home)
const css = files.filter((f) => f.endsWith('.css') && html.includes(f))
const js = [...needed].reduce((s, f) => s + gz(f), 0)
const cssSize = css.reduce((s, f) => s + gz(f), 0)
console.log(`\nhome page: JS ${kb(js)} gzipped (${[...needed].join(', ')}); CSS ${kb(cssSize)} gzipped`)
