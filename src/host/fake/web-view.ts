import type { WebViewService } from '../page-api/web-view'

/** The web view in memory: the addresses shown, and the one showing now. */
export interface FakeWebView extends WebViewService {
  shown: string[]
  current?: string
}

export function fakeWebView(): FakeWebView {
  const fake: FakeWebView = {
    shown: [],
    show(container, url) {
      fake.shown.push(url)
      fake.current = url
      const marker = document.createElement('div')
      marker.dataset.webView = url
      container.appendChild(marker)
      return () => {
        marker.remove()
        if (fake.current === url) fake.current = undefined
      }
    },
  }
  return fake
}
