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
