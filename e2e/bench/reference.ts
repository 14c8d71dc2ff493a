// Builds the reference app (bench/reference) into a folder of the served copy of the app.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference')

export async function buildReference(outDir: string): Promise<void> {
  await build({ root: ROOT, base: './', logLevel: 'warn', configFile: false, plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2020' } })
}
