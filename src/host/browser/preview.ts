import type { PreviewService } from '../preview'
import { loadOnce } from '../load-once'

// The preview is Vant's, loaded when a page first opens one.

export function browserPreview(): PreviewService {
  const vant = loadOnce(() => import('./vant-preview'))
  return {
    show(urls, current) {
      vant().then(
        (m) => m.showPreview(urls, current),
        (error: unknown) => console.error('[host] previewImage:', error),
      )
    },
  }
}
