import { platform } from '../core/platform'

// Saving a downloaded picture (a file from `downloadFile`) to the photo album.

export interface AlbumService {
  /** Rejects with an Error when the picture cannot be saved (no permission, no file). */
  saveImage(filePath: string): Promise<void>
}

export function saveImageToPhotosAlbum(options: { filePath: string }): Promise<void> {
  return platform().album.saveImage(options.filePath)
}
