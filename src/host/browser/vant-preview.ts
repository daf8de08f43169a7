import { nextTick } from 'vue'
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style'

export function showPreview(urls: string[], current: number): void {
  // Vant's preview names neither its layer nor its pictures; the host does.
  showImagePreview({
    images: urls,
    startPosition: current,
    loop: true,
    closeOnClickImage: true,
    'aria-label': '图片预览',
    overlayProps: { 'aria-label': '关闭' },
  } as ImagePreviewOptions)
  void nextTick(() =>
    document
      .querySelectorAll<HTMLImageElement>('.van-image-preview img:not([alt])')
      .forEach((img, i, all) => (img.alt = `图片 ${(i % urls.length) + 1}/${urls.length || all.length}`)),
  )
}
