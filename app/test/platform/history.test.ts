import { describe, expect, it } from 'vitest'
import { parseAddress } from '@/platform/router'
import { createHashHistory } from '@/platform/router/history'

describe('the address bar', () => {
  // The page stack decodes the query once; the address bar must hand it over as it stands.
  it.each([
    ['an encoded "%"', '50%2541', '50%41'],
    ['"&", "?", "#" and a line break', '%26%3F%23%0A', '&?#\n'],
    ['a "%" not encoded', '100%', '100%'],
    ['characters the browser encodes', '%E6%98%A5', '春'],
  ])('%s in a query reaches the page decoded once', (_n, written, read) => {
    window.history.replaceState(null, '', `#/pages/newpro/bothcontent?content=${written}`)
    const address = createHashHistory().current()
    expect(parseAddress(address, 'pages/Index/index')).toMatchObject({ route: 'pages/newpro/bothcontent', query: { content: read } })
  })
})

describe('the first visit', () => {
  const home = (address: string) => parseAddress(address, 'pages/Index/index').route === 'pages/Index/index'

  it("to an address that holds the back keeps a second entry of it, so the browser's first back reaches the app as a back", async () => {
    window.history.replaceState(null, '', '#/pages/Index/index')
    const before = window.history.length
    const h = createHashHistory(home)
    const pops: Array<[string, string]> = []
    h.onPop((address, kind) => pops.push([address, kind]))
    expect(window.history.length).toBe(before + 1)
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
    window.history.back()
    await popped
    expect(pops).toEqual([['/pages/Index/index', 'back']])
  })

  it.each([
    ['a reload of an entry the app has marked', { depth: 3 }, '#/pages/Index/index'],
    ['a first visit to another page', null, '#/pages/my/index'],
  ])('%s adds none', (_, state, hash) => {
    window.history.replaceState(state, '', hash)
    const before = window.history.length
    createHashHistory(home)
    expect(window.history.length).toBe(before)
  })
})
