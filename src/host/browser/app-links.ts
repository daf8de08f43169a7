import type { AppLinkService } from '../page-api/app-links'

// The web has no other apps to open. A deep link that carries a web page as its `url` opens that
// page here, as the app it names would inside itself: the vendor's own page (Alipay's
// authorization page) or, in development, a sandbox page of this server standing in for it
// (the payout provider's "模拟支付宝授权"). Either sends the user back to the app when it is done.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The web page a deep link carries, or undefined. */
export function carriedPage(link: string, sandboxOrigin: string): string | undefined {
  let inner: string | null
  try {
    inner = new URL(link).searchParams.get('url')
  } catch {
    return undefined
  }
  if (!inner) return undefined
  const page = new URL(inner, sandboxOrigin)
  // Of this server, only the sandboxes stand in for an app.
  if (page.origin === new URL(sandboxOrigin).origin) return page.pathname.startsWith('/sandbox/') ? page.href : undefined
  // A vendor's page over https; plain http only on this machine (a vendor's local fake).
  return page.protocol === 'https:' || (page.protocol === 'http:' && LOOPBACK.has(page.hostname)) ? page.href : undefined
}

export function browserAppLinks(sandboxOrigin: string, location: Pick<Location, 'assign'> = window.location): AppLinkService {
  return {
    async open(url) {
      const page = carriedPage(url, sandboxOrigin)
      if (!page) throw new Error(`openURL:fail no app takes ${url.split(':')[0]}:`)
      location.assign(page)
    },
  }
}
