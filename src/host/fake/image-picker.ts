import type { ImagePickerService, ImageSource, PickedImage } from '../page-api/image-picker'

/** The image picker in memory: what each pick was asked for, and the pictures it gives in turn ('cancel' cancels). */
export interface FakeImagePicker extends ImagePickerService {
  asked: ImageSource[][]
  next: (PickedImage | 'cancel')[]
}

export function fakeImagePicker(): FakeImagePicker {
  let made = 0
  const fake: FakeImagePicker = {
    asked: [],
    next: [],
    async pick(sources) {
      fake.asked.push(sources)
      const image = fake.next.shift() ?? {
        path: `wxfile://tmp_${++made}.png`,
        file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
        name: `tmp_${made}.png`,
      }
      if (image === 'cancel') throw new Error('cancel')
      return image
    },
  }
  return fake
}
