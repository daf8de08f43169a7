import type { CanvasService } from '../page-api/canvas'

// Canvas controls are found by their id on screen; the context is scaled by the control's ratio.

function element(id: string): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>(`canvas[data-host-canvas="${CSS.escape(id)}"]`)
}

export function browserCanvas(): CanvasService {
  return {
    context(id) {
      const canvas = element(id)
      const context = canvas?.getContext('2d') ?? null
      if (canvas && context) {
        const ratio = Number(canvas.dataset.ratio) || 1
        context.setTransform(ratio, 0, 0, ratio, 0, 0)
      }
      return context
    },
    toFile(id) {
      const canvas = element(id)
      if (!canvas) return Promise.reject(new Error('canvasToTempFilePath:fail canvas not found'))
      return new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('canvasToTempFilePath:fail'))), 'image/png'),
      )
    },
    imageInfo(src) {
      return new Promise((resolve, reject) => {
        const image = new Image()
        image.crossOrigin = 'anonymous'
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, path: src })
        image.onerror = () => reject(new Error('getImageInfo:fail'))
        image.src = src
      })
    },
  }
}
