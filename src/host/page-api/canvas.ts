import { platform } from '../core/platform'

// Drawing on a canvas addressed by its id (the `HostCanvas` control), exporting it to a picture
// file, and reading a picture's size. The context is the platform's 2D context, already scaled so
// that one unit is one CSS pixel of the control whatever the screen's pixel ratio.

export interface ImageInfo {
  width: number
  height: number
  /** An address the picture can be drawn from. */
  path: string
}

export interface CanvasService {
  /** The control's 2D context, or null while no control with that id is on screen. */
  context(id: string): CanvasRenderingContext2D | null
  /** The control's picture as a file address (PNG). */
  toFile(id: string): Promise<string>
  imageInfo(src: string): Promise<ImageInfo>
}

export function createCanvasContext(id: string): CanvasRenderingContext2D | null {
  return platform().canvas.context(id)
}

export async function canvasToTempFilePath(options: { canvasId: string }): Promise<{ tempFilePath: string }> {
  return { tempFilePath: await platform().canvas.toFile(options.canvasId) }
}

export function getImageInfo(options: { src: string }): Promise<ImageInfo> {
  return platform().canvas.imageInfo(options.src)
}
