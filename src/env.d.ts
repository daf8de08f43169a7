/// <reference types="vite/client" />

declare const __BUILD_ID__: string

interface ImportMetaEnv {
  readonly VITE_SITEROOT?: string
  readonly VITE_URL?: string
  readonly VITE_SITEROOT_NEW?: string
  readonly VITE_URL_NEW?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_TENCENT_MAP_KEY?: string
  readonly VITE_TENCENT_MAP_HOST?: string
  readonly VITE_VIDEO_CHANNEL_ID?: string
  readonly VITE_SANDBOX_ORIGIN?: string
  readonly VITE_AMAP_HOST?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_KF_CORP_ID?: string
  readonly VITE_KF_URL?: string
  readonly VITE_PARTNER_PROGRAM_ID?: string
}
