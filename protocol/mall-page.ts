// The web mall page frames a mall address that comes with a shared link: only addresses on the
// domains the operator lists, so that a link can not put someone else's page inside the app.

export interface MallPageEntry {
  /** Refused when the address is not on a listed domain; `domains` is the operator's list. */
  mall_page: { params: { url: string }; data: { domains: string[] } }
}

export const NO_MALL_PAGE = '暂无可打开的商城页面'

/**
 * Whether the web mall page may frame `address`: https on a listed domain or on a subdomain of
 * one; http only where `http` allows it (the app's own origin, in development).
 */
export function framesMallPage(address: string, domains: readonly string[], http: (url: URL) => boolean): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  // "https://tevaro.cn@other.cn" reads as tevaro.cn to a person: no credentials at all.
  if (url.username || url.password) return false
  if (url.protocol === 'http:') return http(url)
  if (url.protocol !== 'https:') return false
  return domains.some((domain) => url.hostname === domain || url.hostname.endsWith(`.${domain}`))
}
