// Compiles the server to server/dist for `npm start`: one bundle for the process and one for each
// worker thread's module, npm packages left to node_modules, with source maps. Plain JavaScript so
// that it runs before anything is compiled.
import { build } from 'esbuild'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SERVER = path.dirname(fileURLToPath(import.meta.url))
const SRC = path.join(SERVER, 'src')
export const DIST = path.join(SERVER, 'dist')

/** Entry modules, each its own bundle at its own place in dist (a worker thread's or a helper process's is found beside its caller's). */
const ENTRIES = ['main.ts', 'services/evaluator/worker.ts', 'services/spawn-host.ts']

/** Where a source module would be in dist, had it been compiled on its own. */
const mirrored = (file) => path.join(DIST, path.relative(SRC, file)).replace(/\.ts$/, '.js')

/**
 * A module finds its data files (JSON, static files, packages' data through createRequire) from
 * its own address; inside a bundle that address is the bundle's, so each module's
 * `import.meta.url` is made the address it would have in dist, where the data files are copied.
 */
function ownAddress(outfile) {
  return {
    name: 'own-address',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8')
        if (!args.path.startsWith(SRC + path.sep) || !source.includes('import.meta.url')) return { contents: source, loader: 'ts' }
        const rel = path.relative(path.dirname(outfile), mirrored(args.path)).split(path.sep).join('/')
        const address = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : `./${rel}`)}, import.meta.url).href`
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' }
      })
    },
  }
}

/**
 * Packages compiled in would be looked for module by module at every start; these stay in
 * node_modules: native code, files found beside their own module, and what only some setups load.
 */
const OUTSIDE = ['better-sqlite3', 'pg-boss', 'pg-native', '@echogarden/fvad-wasm', 'tsx']

function copyData(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) copyData(file)
    else if (entry.name.endsWith('.json')) {
      fs.mkdirSync(path.dirname(mirrored(file)), { recursive: true })
      fs.copyFileSync(file, path.join(DIST, path.relative(SRC, file)))
    }
  }
}

export async function buildServer() {
  fs.rmSync(DIST, { recursive: true, force: true })
  await Promise.all(
    ENTRIES.map((entry) => {
      const outfile = mirrored(path.join(SRC, entry))
      return build({
        entryPoints: [path.join(SRC, entry)],
        outfile,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        sourcemap: true,
        // less to parse at every start; identifiers kept, for the plugins that read function names
        minifyWhitespace: true,
        minifySyntax: true,
        logLevel: 'warning',
        external: OUTSIDE,
        // the CommonJS packages compiled in ask for Node's own modules by require()
        banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
        plugins: [ownAddress(outfile)],
      })
    }),
  )
  copyData(SRC)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now()
  await buildServer()
  process.stdout.write(`server compiled to ${path.relative(process.cwd(), DIST) || '.'} in ${Math.round(performance.now() - started)} ms\n`)
}
