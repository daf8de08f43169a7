import type { CanvasService, ImageInfo } from '../page-api/canvas'

/** Canvases in memory: no drawing surface; exports and picture sizes are what the test set. */
export interface FakeCanvas extends CanvasService {
  exported: string[]
  images: Record<string, Omit<ImageInfo, 'path'>>
}

export function fakeCanvas(): FakeCanvas {
  const fake: FakeCanvas = {
    exported: [],
    images: {},
    context: () => null,
    async toFile(id) {
      fake.exported.push(id)
      return `blob:fake/${id}.png`
    },
    async imageInfo(src) {
      const size = fake.images[src]
      if (!size) throw new Error('getImageInfo:fail')
      return { ...size, path: src }
    },
  }
  return fake
}
