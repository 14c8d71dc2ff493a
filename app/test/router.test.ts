import { describe, expect, it } from 'vitest'
import { pageModule } from '@/page-modules'
import { pages, TAB_AREAS, TAB_PAGES } from '@/router'

describe('the page registry', () => {
  it('loads the entry page from its own import and the others from the page modules, each its own', async () => {
    const [entry, other] = [pages[0]!, pages.find((p) => p.path === 'pages/my/login')!]
    expect(await entry.component()).toBe(await pageModule(entry.path))
    expect(await other.component()).toBe(await pageModule(other.path))
    expect(await other.component()).not.toBe(await entry.component())
  })
  it('names only registered pages as reached from a tab; every page but a tab page goes back to a tab page', () => {
    const paths = pages.map((p) => p.path)
    expect(Object.values(TAB_AREAS).flat().filter((p) => !paths.includes(p))).toEqual([])
    expect(pages.filter((p) => TAB_PAGES.includes(p.path) === (p.home !== undefined)).map((p) => p.path)).toEqual([])
    expect(pages.filter((p) => p.home !== undefined && !TAB_PAGES.includes(p.home)).map((p) => p.path)).toEqual([])
  })
})
