import type { AlbumService } from '../page-api/album'
import type { DialogService } from '../core/platform'

// A browser has no photo album: the picture is downloaded as a file, and the user is told where
// it went.

export function browserAlbum(dialogs: DialogService): AlbumService {
  return {
    async saveImage(filePath) {
      const link = document.createElement('a')
      link.href = filePath
      link.download = `tevaro-${Date.now()}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      dialogs.toast({ title: '图片已下载，请在下载文件中查看', icon: 'none', duration: 2000 })
    },
  }
}
