// Every picture the app names under static/ is a file the build serves from app/public.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const APP = join(__dirname, '..', '..')
const PUBLIC = join(APP, 'public')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : /\.(vue|ts|css|html|webmanifest|js)$/.test(name) ? [path] : []
  })
}

/** Each mention of a static/ path in the app's sources: the file and the path as written. */
function mentions(): Array<{ file: string; path: string }> {
  const sources = [...files(join(APP, 'src')), join(APP, 'index.html'), join(PUBLIC, 'manifest.webmanifest'), join(PUBLIC, 'sw.js')]
  return sources.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?<![\w-])(?:\.?\/)?static\/[^'"`)\s?#]*/g)].map((m) => ({ file: relative(APP, file), path: m[0] })),
  )
}

describe('static pictures', () => {
  const found = mentions()

  it('are named in full where they are used, and each is a file of app/public', () => {
    const wrong = found.filter(({ path }) => path.includes('${') || !/\.\w+$/.test(path) || !existsSync(join(PUBLIC, path.replace(/^\.?\//, ''))))
    expect(wrong).toEqual([])
  })

  it('include the pictures of the address book, the tab bar and the empty lists', () => {
    const paths = new Set(found.map((f) => f.path))
    expect(['/static/user/no_address.png', '/static/footer/footer5_select.png', '/static/mall/no_product.png', '/static/user/headimg_no.png'].filter((p) => !paths.has(p))).toEqual([])
  })
})
