import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style'

export function showPreview(urls: string[], current: number): void {
  // Vant's preview names neither its layer nor its pictures, and draws the pictures as they
  // load; the host names each one while the preview is open.
  const name = () =>
    document
      .querySelectorAll<HTMLImageElement>('.van-image-preview img:not([alt])')
      .forEach((img) => (img.alt = `图片 ${urls.indexOf(img.getAttribute('src') ?? '') + 1 || 1}/${urls.length}`))
  const watcher = new MutationObserver(name)
  watcher.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
  showImagePreview({
    images: urls,
    startPosition: current,
    loop: true,
    closeOnClickImage: true,
    'aria-label': '图片预览',
    overlayProps: { 'aria-label': '关闭' },
    onClose: () => watcher.disconnect(),
  } as ImagePreviewOptions)
}
