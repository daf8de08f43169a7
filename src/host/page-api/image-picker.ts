import { platform } from '../core/platform'

// Choosing one picture from the album or the camera. The picture stays with the host under a
// local path that pages show and hand to uploadFile (through pickedImage).

export type ImageSource = 'album' | 'camera'

export interface PickedImage {
  /** A local address the picture shows from. */
  path: string
  file: Blob
  name: string
}

export interface ImagePickerService {
  /** Rejects with an Error when the user cancels or nothing can be picked. */
  pick(sources: ImageSource[]): Promise<PickedImage>
}

const picked = new Map<string, PickedImage>()

export interface ChooseImageOptions {
  count?: 1
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ImageSource[]
}

/** One picture; rejects with "chooseImage:fail cancel" when none was picked. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[]; tempFiles: { path: string; size: number }[] }> {
  let image: PickedImage
  try {
    image = await platform().imagePicker.pick(options.sourceType ?? ['album', 'camera'])
  } catch {
    throw new Error('chooseImage:fail cancel')
  }
  picked.set(image.path, image)
  return { tempFilePaths: [image.path], tempFiles: [{ path: image.path, size: image.file.size }] }
}

/** The picture chosen under `path`, for an upload. */
export const pickedImage = (path: string): PickedImage | undefined => picked.get(path)
