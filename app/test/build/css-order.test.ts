// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Manifest, type Rolldown } from 'vite'
import { COMPILE_HINT, compileHints } from '../../build/compile-hints'
import { cssOrder } from '../../build/css-order'

// The shape that shrank the dialog: two lazy chunks share a module that only imports styles
// (as Vant's popup style does), so those styles get a CSS-only chunk of their own; one of the
// lazy chunks overrides a shared rule with one of the same weight.
const FIXTURE = {
  'index.html': '<script type="module" src="./main.js"></script>',
  'main.js': "document.onclick = () => Promise.all([import('./dialog.js'), import('./picker.js')])",
  'popup-style.js': "import './popup.css'",
  'popup.css': '.popup { width: fit-content }',
  'dialog.js': "import './popup-style.js'\nimport './dialog.css'\nexport const dialog = 'dialog'",
  'dialog.css': '.dialog { width: 320px }',
  'picker.js': "import './popup-style.js'\nexport const picker = 'picker'",
}

const roots: string[] = []
afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })))

async function buildFixture(plugins = [cssOrder()]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'css-order-'))
  roots.push(root)
  for (const [name, text] of Object.entries(FIXTURE)) fs.writeFileSync(path.join(root, name), text)
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: { write: false, manifest: true, minify: false },
  })) as Rolldown.RolldownOutput
  const asset = (name: string) => out.output.find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName === name)
  const manifest = JSON.parse(String(asset('.vite/manifest.json')!.source)) as Manifest
  /** Which stylesheet a file name is, by the rule it holds. */
  const named = (file: string) => (String(asset(file)!.source).includes('.popup') ? 'popup' : 'dialog')
  const scripts = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk')
  return { manifest, named, scripts }
}

describe('style order of lazy chunks', () => {
  it.each([
    ['alone', [cssOrder()]],
    ['with the compile hint on every script', [cssOrder(), compileHints()]],
  ])('%s: the styles a lazy chunk shares with others come before its own, so its overrides win', async (_name, plugins) => {
    const { manifest, named } = await buildFixture(plugins)
    expect(manifest['dialog.js']!.css!.map(named)).toEqual(['popup', 'dialog'])
    expect(manifest['picker.js']!.css!.map(named)).toEqual(['popup'])
  })

  it('the compile hint heads every script with code, the importing ones too, and no empty one', async () => {
    const { scripts } = await buildFixture([cssOrder(), compileHints()])
    const withCode = scripts.filter((c) => c.code.replace(COMPILE_HINT, '').trim() !== '')
    expect(withCode.map((c) => c.name).sort()).toEqual(['dialog', 'index', 'picker'])
    for (const c of withCode) expect(c.code.split('\n', 1)[0], c.fileName).toBe(COMPILE_HINT)
    for (const c of scripts.filter((c) => !withCode.includes(c))) expect(c.code).not.toContain(COMPILE_HINT)
  })
})
