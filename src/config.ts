// Settings fixed at build time (Vite env, VITE_*). Left empty, every address points at the
// reference server on the origin the app is served from.

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'
const setting = (value: string | undefined, fallback: string) => (value && value.trim()) || fallback

export interface SiteInfo {
  m: string
  uniacid: string
  acid: string
  version: string
  siteroot: string
  url: string
  siteroot_new: string
  url_new: string
}

export const siteInfo: SiteInfo = {
  m: 've_vav',
  uniacid: '373',
  acid: '20',
  version: '1.0.0',
  siteroot: setting(import.meta.env.VITE_SITEROOT, `${origin}/app/index.php`),
  url: setting(import.meta.env.VITE_URL, origin),
  siteroot_new: setting(import.meta.env.VITE_SITEROOT_NEW, `${origin}/api/`),
  url_new: setting(import.meta.env.VITE_URL_NEW, origin),
}

/** The image host: app pictures under /images/app, server pictures under their own path. */
export const imageHost = setting(import.meta.env.VITE_IMAGE_HOST, origin)

/** Key of the Tencent location service (station list). */
export const tencentMapKey = setting(import.meta.env.VITE_TENCENT_MAP_KEY, 'TVRDEV-TENCENT-LOCATION-KEY')

/** The Tencent location service (reverse geocoding of the station list). */
export const tencentMapHost = setting(import.meta.env.VITE_TENCENT_MAP_HOST, origin)

/** The AMap web service (reverse geocoding of the address editor). */
export const amapHost = setting(import.meta.env.VITE_AMAP_HOST, origin)
export const amapKey = setting(import.meta.env.VITE_AMAP_KEY, 'TVRDEV-AMAP-WEB-KEY')

/** The enterprise WeChat customer-service chat ("联系客服"). */
export const customerService = {
  corpId: setting(import.meta.env.VITE_KF_CORP_ID, 'wwtevaro0000000001'),
  url: setting(import.meta.env.VITE_KF_URL, 'https://work.weixin.qq.com/kfid/kfcTevaro000001'),
}

/** The partner program that follow-up buttons and partner-shop goods open. */
export const partnerProgramId = setting(import.meta.env.VITE_PARTNER_PROGRAM_ID, 'wxtevaropartner01')

/** The service's video channel account. */
export const videoChannelId = setting(import.meta.env.VITE_VIDEO_CHANNEL_ID, 'sphTevaroOfficial')

/** Where the development login provider gets its one-time codes. */
export const sandboxOrigin = setting(import.meta.env.VITE_SANDBOX_ORIGIN, origin)

export const appInfo = { name: 'Tevaro', description: '旧衣服回收', versionName: '1.0.2', versionCode: 102 }
