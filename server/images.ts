import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { ENTRY_PATH } from '../protocol/wire'
import type { Settings } from './settings'

// The image host. Pictures are drawn by this project as SVG; a request for "…/yifu.png" is
// answered with "…/yifu.svg" when that is what the folder holds. The app's pictures are asked
// for as /images/app/… (kept in server/images/app/…), paths the server hands out as /attachment/…
// (kept in server/images/attachment/…).

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
}

/** A neutral picture for a path nobody drew, so a screen never shows a broken image. */
const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#eef3f0"/><path d="M30 82l18-22 14 16 10-12 18 18z" fill="#b9d3c5"/><circle cx="78" cy="42" r="9" fill="#b9d3c5"/></svg>`

/** The file for a URL path inside `root`, or undefined (outside the folder or not there). */
export function pictureFile(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0')) return undefined
  const file = normalize(join(root, decoded))
  if (!file.startsWith(root + sep)) return undefined
  if (existsSync(file)) return file
  const svg = file.slice(0, file.length - extname(file).length) + '.svg'
  return existsSync(svg) ? svg : undefined
}

export function registerImages(app: FastifyInstance, imagesDir: string): void {
  const root = normalize(imagesDir)
  const serve = (urlPath: string) => {
    const file = pictureFile(root, urlPath)
    const type = file ? TYPES[extname(file).toLowerCase()] : undefined
    return file && type ? { type, body: readFileSync(file) } : undefined
  }
  const routes = [
    { prefix: '/images/', folder: (path: string) => path.slice('/images'.length) },
    { prefix: '/attachment/', folder: (path: string) => path },
  ]
  for (const { prefix, folder } of routes) {
    app.get(`${prefix}*`, (request, reply) => {
      const [path = ''] = request.url.split('?', 1)
      const picture = serve(folder(path))
      void reply.header('cache-control', 'public, max-age=3600')
      if (picture) return reply.type(picture.type).send(picture.body)
      request.log.warn({ path }, 'no picture drawn for this path')
      // Marked, so that tests can tell a missing picture from a drawn one.
      return reply.type('image/svg+xml').header('x-placeholder', '1').send(PLACEHOLDER)
    })
  }
}

// Uploads. A picture comes to the entry action Img_upload as a multipart file; the channels speak
// texts, so the file is read before the action runs and kept here under a random token, which
// the action is handed as its one parameter (`upload`) and takes. A token nobody staged stages
// nothing, so a form post can not pose as an upload.

export interface StagedUpload {
  field: string
  fileName: string
  bytes: Buffer
  /** Why the file could not be read (too large, a broken body). */
  problem?: string
}

const staged = new Map<string, StagedUpload>()
const tokens = new WeakMap<object, string>()
const UPLOAD_ACTION = 'Img_upload'
export const UPLOAD_FOLDER = 'attachment/uploads'
/** Stored names: 32 hex digits and the type's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif|mp4)$/

export const NOT_AN_IMAGE = '只能上传PNG、JPEG、WebP或GIF图片'

export interface UploadKind {
  ext: string
  type: string
}

/** The picture's type by its first bytes; the name says nothing. */
export function pictureType(bytes: Buffer): UploadKind | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', type: 'image/png' }
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', type: 'image/jpeg' }
  const head = bytes.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', type: 'image/gif' }
  if (head.startsWith('RIFF') && head.slice(8) === 'WEBP') return { ext: 'webp', type: 'image/webp' }
  return undefined
}

// The major brands of an MP4 file's first box; QuickTime, HEIF pictures and audio-only files
// carry others.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'mmp4'])

/** An MP4 video by its first box: `ftyp` with one of the MP4 brands. */
export function videoType(bytes: Buffer): UploadKind | undefined {
  if (bytes.length < 16 || bytes.readUInt32BE(0) < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return undefined
  return MP4_BRANDS.has(bytes.toString('latin1', 8, 12)) ? { ext: 'mp4', type: 'video/mp4' } : undefined
}

/** A new upload's stored name (random) and the path the image host serves it at. */
export function newUpload(kind: UploadKind): { name: string; path: string } {
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  return { name, path: `${UPLOAD_FOLDER}/${name}` }
}

/** Writes an upload under its new name; a name taken already fails rather than overwrites. */
export function writeUpload(uploadsDir: string, name: string, bytes: Buffer): void {
  mkdirSync(uploadsDir, { recursive: true })
  writeFileSync(join(uploadsDir, name), bytes, { flag: 'wx' })
}

/** The staged upload of a request, once. */
export function takeUpload(token: string | undefined): StagedUpload | undefined {
  if (!token) return undefined
  const upload = staged.get(token)
  staged.delete(token)
  return upload
}

export const tooLarge = (maxBytes: number) => `图片不能超过${Math.max(1, Math.floor(maxBytes / 1024 / 1024))}MB`

export function registerUploads(app: FastifyInstance, settings: Pick<Settings, 'uploadsDir' | 'uploadMaxBytes'>): void {
  const stage = async (request: FastifyRequest) => {
    const token = randomBytes(16).toString('hex')
    let upload: StagedUpload = { field: '', fileName: '', bytes: Buffer.alloc(0) }
    try {
      // The name as sent, so that a name with a path in it is refused rather than trimmed.
      const part = await request.file({ preservePath: true, limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      if (part) upload = { field: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() }
    } catch (error) {
      const code = (error as { code?: string }).code
      upload.problem = code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(settings.uploadMaxBytes) : '上传内容格式错误'
    }
    staged.set(token, upload)
    tokens.set(request, token)
    request.body = { upload: token }
  }
  // Every request passes these two hooks: all but an upload pass at once, without a promise.
  app.addHook('preHandler', (request, _reply, done) => {
    if (!request.url.startsWith(ENTRY_PATH) || (request.query as Record<string, unknown>).do !== UPLOAD_ACTION || !request.isMultipart()) return done()
    stage(request).then(() => done(), done)
  })
  // Whatever the action did, the bytes do not outlive the request.
  app.addHook('onResponse', (request, _reply, done) => {
    const token = tokens.get(request)
    if (token) staged.delete(token)
    done()
  })

  const root = normalize(settings.uploadsDir)
  app.get(`/${UPLOAD_FOLDER}/:name`, (request, reply) => {
    const { name } = request.params as { name: string }
    const file = STORED_NAME.test(name) ? join(root, name) : undefined
    const type = TYPES[extname(name)]
    if (!file || !type || !existsSync(file)) return reply.status(404).type('text/plain').send('not found')
    return reply.type(type).header('cache-control', 'public, max-age=86400').send(readFileSync(file))
  })
}
