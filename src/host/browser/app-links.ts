import type { AppLinkService } from '../page-api/app-links'

// The web has no other apps to open. In development the outside providers' sandboxes stand in
// for their apps: a deep link that carries a sandbox page as its `url` opens that page here (the
// payout provider's "模拟支付宝授权"), and the sandbox reopens the app when it is done.

/** The sandbox page a deep link carries, or undefined. */
export function sandboxPage(link: string, sandboxOrigin: string): string | undefined {
  let inner: string | null
  try {
    inner = new URL(link).searchParams.get('url')
  } catch {
    return undefined
  }
  if (!inner) return undefined
  const page = new URL(inner, sandboxOrigin)
  return page.origin === new URL(sandboxOrigin).origin && page.pathname.startsWith('/sandbox/') ? page.href : undefined
}

export function browserAppLinks(sandboxOrigin: string, location: Pick<Location, 'assign'> = window.location): AppLinkService {
  return {
    async open(url) {
      const page = sandboxPage(url, sandboxOrigin)
      if (!page) throw new Error(`openURL:fail no app takes ${url.split(':')[0]}:`)
      location.assign(page)
    },
  }
}
