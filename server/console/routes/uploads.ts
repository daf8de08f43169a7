import type { FastifyInstance } from 'fastify'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { newUpload, pictureType, tooLarge, videoType, writeUpload } from '../../images'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, type ConsoleContext } from '../guard'

// Pictures and videos the editors put into the content: one file a request, its type read from
// its bytes (a picture by the same check as the app's own uploads, a video by its MP4 box), kept
// under a random name in the uploads folder and served by the image host. Each upload is a row
// of the audit log.

/** Videos are larger than pictures; their cap is the console's own. */
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024

export const NO_FILE = '请选择要上传的文件'
export const EMPTY_FILE = '上传的文件为空'
export const NOT_AN_UPLOAD = '只能上传PNG、JPEG、WebP、GIF图片或MP4视频'
export const VIDEO_TOO_LARGE = `视频不能超过${VIDEO_MAX_BYTES / 1024 / 1024}MB`
const BROKEN = '上传内容格式错误'

const EDITORS = ['editor', 'administrator'] as const

const uploaded = {
  type: 'object',
  required: ['url', 'path', 'type', 'size'],
  properties: {
    /** Where the browser fetches it (pictures and videos in rich text). */
    url: { type: 'string' },
    /** What the app's records keep: the image host's path without the leading slash. */
    path: { type: 'string' },
    type: { type: 'string' },
    size: { type: 'integer' },
  },
} as const

export function uploadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db, settings } = context
  const pictureMax = settings.uploadMaxBytes

  app.post('/uploads', { config: { admits: EDITORS }, schema: { response: { 200: uploaded } } }, async (request) => {
    if (!request.isMultipart()) throw new ConsoleError(400, NO_FILE)
    let field = ''
    let bytes: Buffer
    try {
      // Read up to the larger cap; which cap holds is known once the bytes say what they are.
      const part = await request.file({ limits: { fileSize: Math.max(VIDEO_MAX_BYTES, pictureMax), files: 1 } })
      if (!part) throw new ConsoleError(400, NO_FILE)
      field = part.fieldname
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof ConsoleError) throw error
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, VIDEO_TOO_LARGE)
      throw new ConsoleError(400, BROKEN)
    }
    if (field !== 'file') throw new ConsoleError(400, NO_FILE)
    if (!bytes.length) throw new ConsoleError(400, EMPTY_FILE)
    const picture = pictureType(bytes)
    const kind = picture ?? videoType(bytes)
    if (!kind) throw new ConsoleError(400, NOT_AN_UPLOAD)
    if (picture && bytes.length > pictureMax) throw new ConsoleError(413, tooLarge(pictureMax))

    const { name, path } = newUpload(kind)
    const file = join(settings.uploadsDir, name)
    const read = () => (existsSync(file) ? { url: `/${path}`, path, type: kind.type, size: statSync(file).size } : null)
    const after = auditedWrite(db, actorOf(request), { action: 'upload.add', target: `upload:${name}`, now: context.now() }, read, () =>
      writeUpload(settings.uploadsDir, name, bytes),
    )
    if (!after) throw new Error('the upload was not written')
    return after
  })
}
