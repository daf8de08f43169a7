import type { PreviewService } from '../preview'

// The preview is Vant's, loaded when a page first opens one.

export function browserPreview(): PreviewService {
  let loaded: Promise<typeof import('./vant-preview')> | undefined
  return {
    show(urls, current) {
      void (loaded ??= import('./vant-preview')).then((m) => m.showPreview(urls, current))
    },
  }
}
