// Page addresses: "kq_reco/pages/addorder/addorder" plus an optional query. Addresses given to the
// navigation functions are absolute ("/kq_reco/pages/my/my") or relative to the current page
// ("../addlist/addlist?id=3", "./city").

export type Query = Record<string, string>

export interface PageAddress {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const at = part.indexOf('=')
    const key = decode(at < 0 ? part : part.slice(0, at))
    if (key) query[key] = at < 0 ? '' : decode(part.slice(at + 1))
  }
  return query
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Resolves `url` against the route of the current page (no current page: the root). */
export function resolveAddress(url: string, currentRoute = ''): PageAddress {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query = at < 0 ? {} : parseQuery(url.slice(at + 1))
  const parts = path.startsWith('/') ? [] : currentRoute.split('/').slice(0, -1)
  for (const piece of path.split('/')) {
    if (piece === '' || piece === '.') continue
    if (piece === '..') parts.pop()
    else parts.push(piece)
  }
  return { route: parts.join('/'), query }
}

export function formatAddress({ route, query }: PageAddress): string {
  const search = formatQuery(query)
  return search ? `${route}?${search}` : route
}
