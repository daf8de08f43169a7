import type { WebViewService } from '../page-api/web-view'

// The web view as a frame filling its container.

export function browserWebView(): WebViewService {
  return {
    show(container, url) {
      const frame = document.createElement('iframe')
      frame.src = url
      frame.title = url
      frame.referrerPolicy = 'no-referrer'
      frame.style.cssText = 'width:100%;height:100%;border:0;display:block'
      container.appendChild(frame)
      return () => frame.remove()
    },
  }
}
