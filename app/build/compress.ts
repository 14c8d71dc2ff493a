import { readdir, readFile, writeFile } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Writes a .br and a .gz beside every text file of the build, which the server sends by the
// request's Accept-Encoding. Done once here at the strongest settings, so serving costs nothing.

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** Writes the compressed copies of one file. */
export async function compressFile(file: string): Promise<void> {
  const body = await readFile(file)
  const [br, gz] = await Promise.all([
    brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip(body, { level: 9 }),
  ])
  // A copy that saves nothing is left out; the server then sends the file itself.
  if (br.length < body.length) await writeFile(`${file}.br`, br)
  if (gz.length < body.length) await writeFile(`${file}.gz`, gz)
}

export async function compressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f))
  await Promise.all(files.map(compressFile))
}

export function compressed(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'varentu-compressed',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => compressFolder(isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir)),
    },
  }
}
