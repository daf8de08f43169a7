import type { PreviewService } from '../page-api/preview'
import { loadOnce } from '../core/load-once'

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
