import type { Query, Route } from './definitions'

function decode(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '))
  } catch {
    // A broken escape is kept as it came rather than breaking the page.
    return v
  }
}

export function parseQuery(qs: string): Query {
  const out: Query = {}
  if (!qs) return out
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decode(eq < 0 ? part : part.slice(0, eq))
    out[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return out
}

/** "/pages/a/b?x=1" (leading "/" optional) → route "pages/a/b" and its query. "/" is the entry page. */
export function parseAddress(address: string, entryPath: string): Route {
  const q = address.indexOf('?')
  let path = (q < 0 ? address : address.slice(0, q)).replace(/^\/+/, '')
  const qs = q < 0 ? '' : address.slice(q + 1)
  if (path === '') path = entryPath
  const query = parseQuery(qs)
  return { route: path, query, fullPath: `/${path}${qs ? `?${qs}` : ''}` }
}
