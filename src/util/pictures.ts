import { imageHost } from '../config'

// Picture addresses on the image host.

/** A picture of the app on the image host: "/static/kq_reco/index/yifu.png" → host/images/app/static/… */
export function loadImg(path: string): string {
  return `${imageHost}/images/app${path}`
}

/** A picture path that the server returned. */
export function loadImg_new(path: string): string {
  return `${imageHost}/${path}`
}
