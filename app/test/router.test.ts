import { describe, expect, it } from 'vitest'
import { pageModule } from '@/page-modules'
import { pages } from '@/router'

describe('the page registry', () => {
  it('loads the entry page from its own import and the others from the page modules, each its own', async () => {
    const [entry, other] = [pages[0]!, pages.find((p) => p.path === 'pages/my/login')!]
    expect(await entry.component()).toBe(await pageModule(entry.path))
    expect(await other.component()).toBe(await pageModule(other.path))
    expect(await other.component()).not.toBe(await entry.component())
  })
})
