import type { PreviewService } from '../preview'

// Vant's picture preview, loaded on its first use.

export function browserPreview(): PreviewService {
  let loaded: Promise<(typeof import('vant'))['showImagePreview']> | undefined
  const vant = () => (loaded ??= Promise.all([import('vant'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview))
  return {
    show(urls, index) {
      void vant().then((show) => show({ images: urls, startPosition: index, closeable: true }))
    },
  }
}
