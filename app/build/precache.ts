import type { Plugin } from 'vite'

// Names every hashed build file in precache.json, which the service worker keeps in full once
// installed: a page never opened before then still opens offline, and so do the toast and dialog.
export function precacheList(): Plugin {
  return {
    name: 'varentu-precache-list',
    apply: 'build',
    // Last: the chunks of style-only modules are dropped before the bundle is written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((f) => f.startsWith('assets/') && !f.endsWith('.map'))
          .sort()
        this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) })
      },
    },
  }
}
