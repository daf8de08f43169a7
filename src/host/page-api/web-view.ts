import { platform } from '../core/platform'

// The full-page web view. Only web addresses (http, https) open in it; anything else (a
// javascript: or file: address, a page path) is refused.

export interface WebViewService {
  /** Shows `url` filling `container`; answers a function that removes it. */
  show(container: HTMLElement, url: string): () => void
}

export const NOT_A_WEB_ADDRESS = '无法打开该地址，仅支持网页链接'

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

export function showWebView(container: HTMLElement, url: string): () => void {
  return platform().webView.show(container, url)
}
