import type { PreviewService } from '../preview'

/** The picture preview in memory: every opening. */
export interface FakePreview extends PreviewService {
  shown: { urls: string[]; index: number }[]
}

export function fakePreview(): FakePreview {
  const fake: FakePreview = { shown: [], show: (urls, index) => void fake.shown.push({ urls, index }) }
  return fake
}
