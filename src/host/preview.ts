import { platform } from './platform'

// The full-screen picture preview: a row of pictures, opened at one of them.

export interface PreviewService {
  show(urls: string[], index: number): void
}

export function previewImage(options: { urls: string[]; current: string }): void {
  const index = Math.max(0, options.urls.indexOf(options.current))
  platform().preview.show(options.urls, index)
}
