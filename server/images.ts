import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'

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
      const path = request.url.split('?')[0]
      const picture = serve(folder(path))
      void reply.header('cache-control', 'public, max-age=3600')
      if (picture) return reply.type(picture.type).send(picture.body)
      request.log.warn({ path }, 'no picture drawn for this path')
      // Marked, so that tests can tell a missing picture from a drawn one.
      return reply.type('image/svg+xml').header('x-placeholder', '1').send(PLACEHOLDER)
    })
  }
}
