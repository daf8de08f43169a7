import type { PreviewService } from '../page-api/preview'

/** Keeps every preview the app opened. */
export interface FakePreview extends PreviewService {
  shown: { urls: string[]; current: number }[]
}

export function fakePreview(): FakePreview {
  const shown: FakePreview['shown'] = []
  return { shown, show: (urls, current) => void shown.push({ urls, current }) }
}
