import type { Component } from 'vue'

// Every page's module loader, apart from the page table: with the dependency list of each chunk
// it is as large as the table itself, and the first page does not need it.
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export const pageModule = (path: string): Promise<Component | { default: Component }> =>
  (modules[`./${path}.vue`] ?? (() => import('./components/quvo/components/page/pending.vue')))()
