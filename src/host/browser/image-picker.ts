import type { ImagePickerService } from '../page-api/image-picker'

// A file input for pictures. A choice of the camera alone asks the phone for its camera
// (`capture`); otherwise the phone offers its album and its camera. Closing the chooser is a
// cancel.

export function browserImagePicker(): ImagePickerService {
  return {
    pick(sources) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (!sources.includes('album')) input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const done = () => input.remove()
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done()
          if (!file) return reject(new Error('cancel'))
          resolve({ path: URL.createObjectURL(file), file, name: file.name })
        })
        input.addEventListener('cancel', () => {
          done()
          reject(new Error('cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
