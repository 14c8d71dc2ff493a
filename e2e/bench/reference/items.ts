/** What a page of the app shows, in document order, for the reference page to draw. */
export interface ReferencePage {
  title: string
  items: Array<{ t: 'text' | 'input' | 'button' | 'img'; s: string }>
}

/**
 * Reads the shown page at `route`, as text for the page to run: each field (its placeholder),
 * button (its text), picture (its address) and element's own text, hidden ones left out.
 */
export const readPageScript = (route: string) => `(() => {
  const items = []
  const walk = (el) => {
    if (el.getClientRects().length === 0) return
    const tag = el.tagName
    if (tag === 'INPUT' || tag === 'TEXTAREA') return void items.push({ t: 'input', s: el.placeholder || '' })
    if (tag === 'BUTTON') return void items.push({ t: 'button', s: el.textContent.trim() })
    if (tag === 'IMG') return void items.push({ t: 'img', s: el.src })
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent.trim()).join('')
    if (own) items.push({ t: 'text', s: own })
    for (const c of el.children) walk(c)
  }
  walk(document.querySelector('section[data-page="${route}"]'))
  return { title: document.title, items }
})()`
