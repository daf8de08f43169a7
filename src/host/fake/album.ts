import type { AlbumService } from '../page-api/album'

/** The photo album in memory: the saved files, or the failure it gives. */
export interface FakeAlbum extends AlbumService {
  saved: string[]
  failure?: Error
}

export function fakeAlbum(): FakeAlbum {
  const fake: FakeAlbum = {
    saved: [],
    async saveImage(filePath) {
      if (fake.failure) throw fake.failure
      fake.saved.push(filePath)
    },
  }
  return fake
}
