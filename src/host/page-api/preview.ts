import { platform } from '../core/platform'

// The full-screen picture preview: swipe between the pictures, tap to close.

export interface PreviewService {
  /** Shows `urls` full screen, starting at position `current`. */
  show(urls: string[], current: number): void
}

/** `current` is one of `urls` or its position; anything else starts at the first picture. */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const { urls, current } = options
  if (!urls.length) return
  const at = typeof current === 'number' ? current : urls.indexOf(current ?? '')
  platform().preview.show([...urls], at >= 0 && at < urls.length ? at : 0)
}
