import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Vant's component styles import its icon styles, which inline the whole icon font (30 KB
// compressed) for the three icons the app shows; ours stand in for them.
const OURS = fileURLToPath(new URL('../src/platform/ui/vant-icons.css', import.meta.url))

export function vantIcons(): Plugin {
  return {
    name: 'varentu-vant-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(^|\/)icon\/index\.css$/.test(source)) return OURS
      return null
    },
  }
}
