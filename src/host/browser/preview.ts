import type { PreviewService } from '../preview'
import type * as VantPreview from './vant-preview'

// The preview is Vant's, loaded when a page first opens one.

export function browserPreview(): PreviewService {
  let loaded: Promise<typeof VantPreview> | undefined
  return {
    show(urls, current) {
      void (loaded ??= import('./vant-preview')).then((m) => m.showPreview(urls, current))
    },
  }
}
