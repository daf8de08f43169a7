import type { PrivacyTemplate } from './host/privacy'

// Settings fixed at build time (Vite env, VITE_*). Left empty, every address points at the
// reference server on the origin the app is served from.

const env = import.meta.env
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
  siteroot: setting(env.VITE_SITEROOT, `${origin}/app/index.php`),
  url: setting(env.VITE_URL, origin),
  siteroot_new: setting(env.VITE_SITEROOT_NEW, `${origin}/api/`),
  url_new: setting(env.VITE_URL_NEW, origin),
}

/** The image host: app pictures under /images/app, server pictures under their own path. */
export const imageHost = setting(env.VITE_IMAGE_HOST, origin)

/** Key of the Tencent location service (station list). */
export const tencentMapKey = setting(env.VITE_TENCENT_MAP_KEY, 'TVRDEV-TENCENT-LOCATION-KEY')

/** The Tencent location service (reverse geocoding of the station list). */
export const tencentMapHost = setting(env.VITE_TENCENT_MAP_HOST, origin)

/** The AMap web service (reverse geocoding of the address editor). */
export const amapHost = setting(env.VITE_AMAP_HOST, origin)
export const amapKey = setting(env.VITE_AMAP_KEY, 'TVRDEV-AMAP-WEB-KEY')

/** The enterprise WeChat customer-service chat ("联系客服"). */
export const customerService = {
  corpId: setting(env.VITE_KF_CORP_ID, 'wwtevaro0000000001'),
  url: setting(env.VITE_KF_URL, 'https://work.weixin.qq.com/kfid/kfcTevaro000001'),
}

/** The partner program that follow-up buttons and partner-shop goods open. */
export const partnerProgramId = setting(env.VITE_PARTNER_PROGRAM_ID, 'wxtevaropartner01')

/** The service's video channel account. */
export const videoChannelId = setting(env.VITE_VIDEO_CHANNEL_ID, 'sphTevaroOfficial')

/** Where the development login provider gets its one-time codes. */
export const sandboxOrigin = setting(env.VITE_SANDBOX_ORIGIN, origin)

export const appInfo = { name: 'Tevaro', description: '旧衣服回收', versionName: '1.0.2', versionCode: 102 }

export const privacyPrompt: PrivacyTemplate = {
  title: '用户协议和隐私政策',
  lines: [
    '欢迎您使用Tevaro。',
    '在您访问TevaroAPP，使用回收服务前，您需要通过点击同意的方式在线签署相关协议，',
    '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于:为了向您提供回收服务、客服、物品交易、购物、兑换、内容分享等服务并保障账号的安全，我们需要收集您的设备信息、操作日志等个人信息。您可以在“设置”中查看、变更、删除个人信息并管理你的授权。',
    [
      '你可阅读',
      { text: '《Tevaro服务协议》', href: `${siteInfo.url_new}/index/agreement/tvr_user.html` },
      '和',
      { text: '《Tevaro隐私政策》', href: `${siteInfo.url_new}/index/agreement/tvr_privacy.html` },
      '了解详细信息。',
    ],
    '点击“同意”表示您已阅读并同意。',
  ],
}
