import type { PaymentService } from '../page-api/payment'
import type { MapService } from '../page-api/maps'
import type { PreviewService } from '../page-api/preview'
import type { VideoService } from '../page-api/video'
import type { AlbumService } from '../page-api/album'
import type { WebViewService } from '../page-api/web-view'
import type { ImagePickerService } from '../page-api/image-picker'
import type { LaunchService } from '../page-api/launch'
import type { AppLinkService } from '../page-api/app-links'
import type { OsService } from '../page-api/os'
import type { CanvasService } from '../page-api/canvas'

// The platform services the host stands on. The browser build installs the implementations in
// ./browser, tests install the in-memory fakes in ./fake; everything else in the app reaches them
// only through the host's functions (./index.ts).

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export type ToastIcon = 'success' | 'error' | 'none' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}
export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface DialogService {
  modal(options: ModalOptions): Promise<ModalResult>
  toast(options: ToastOptions): void
  hideToast(): void
  loading(options: LoadingOptions): void
  hideLoading(): void
  /** The host's own plain alert (one "确定" button). */
  alert(message: string): Promise<void>
}

/** Raw text storage; the host keeps JSON texts in it. A write that cannot be kept throws. */
export interface StorageService {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpExchange {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Already encoded: a text, or multipart form data for uploads. */
  body?: string | FormData
  timeout: number
}
export interface HttpReply {
  status: number
  headers: Record<string, string>
  text: string
}
/** Sends one request; rejects with an Error when no reply arrived (network, time-out). */
export interface TransportService {
  send(exchange: HttpExchange): Promise<HttpReply>
  download(url: string, timeout: number): Promise<{ status: number; tempFilePath: string }>
}

export type ProviderService = 'oauth' | 'share' | 'payment'
export interface LoginResult {
  code?: string
  authCode?: string
}
export interface AccountService {
  providers(service: ProviderService): Promise<string[]>
  /**
   * A one-time code of the provider's account. A silent login never asks the user; where the
   * host can only know the account by asking (the web), it rejects with `LOGIN_NEEDS_THE_USER`.
   */
  login(provider: string, options?: { silent?: boolean }): Promise<LoginResult>
  /**
   * Where a login leaves the app for the provider's own page (the web), the app starts again when
   * it comes back: the result of that login, once, for the page that asked; undefined when none
   * came back. Rejects when the login failed there.
   */
  resumed(provider: string): Promise<LoginResult | undefined>
}
/** The message of a silent login's refusal where only the user can say who they are. */
export const LOGIN_NEEDS_THE_USER = 'login:fail the user has to log in'

export interface ShareCard {
  title: string
  path: string
  imageUrl: string
}
export interface ShareService {
  /** Shares a card of the app (a link to a page); the user hears how it went, and a cancel is no failure. */
  share(card: ShareCard, link: string): Promise<void>
  /** The WeChat customer-service chat; only hosts that list "weixin" among their share services have it. */
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<void>
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  model: string
  platform: string
  system: string
}
export interface SystemService {
  info(): SystemInfo
  /** Opens a number in the phone's dialler. */
  call(phoneNumber: string): void
  /** Opens another app or a web address outside this app. */
  openUrl(url: string): void
  /** Leaves the app (the back key on a root page). */
  exit(): void
}

/** Tells when a newer build of the app has been deployed. */
export interface UpdateService {
  /** Starts watching; `checked` gets whether an update exists, `ready` fires once it can be applied. */
  watch(checked: (hasUpdate: boolean) => void, ready: () => void): void
  apply(): void
}

/** Keeps whether the user accepted the privacy prompt; kept apart from the app's storage. */
export interface ConsentService {
  accepted(): boolean
  accept(): void
}

/** Outside programs the phone host can open; a host without them says so and resolves false. */
export interface PartnerService {
  openMiniProgram(appId: string, path: string): Promise<boolean>
  openChannelsActivity(channelId: string, activityPath: string): Promise<boolean>
  openChannelsProfile(channelId: string): Promise<boolean>
}

/** A position in gcj02 degrees. */
export interface Position {
  longitude: number
  latitude: number
  /** Metres, when the device tells. */
  accuracy?: number
}
/** A place the user picked on the location picker (gcj02). */
export interface PickedPlace {
  name: string
  address: string
  longitude: number
  latitude: number
}
/** What the app may do with the position: allowed, refused, or not asked yet. */
export type LocationPermission = 'authorized' | 'denied' | 'not determined'
export interface LocationService {
  /** The current position; rejects with an Error when it is refused or cannot be had. */
  position(): Promise<Position>
  /** Lets the user pick a place, around `near` when given; rejects with an Error on cancel. */
  choose(near?: Position): Promise<PickedPlace>
  permission(): Promise<LocationPermission>
  /** Opens the system settings page where the app's permissions are changed. */
  openSettings(): Promise<void>
}

export interface Platform {
  dialogs: DialogService
  storage: StorageService
  transport: TransportService
  accounts: AccountService
  share: ShareService
  system: SystemService
  updates: UpdateService
  consent: ConsentService
  partners: PartnerService
  location: LocationService
  payment: PaymentService
  video: VideoService
  album: AlbumService
  webView: WebViewService
  imagePicker: ImagePickerService
  launch: LaunchService
  appLinks: AppLinkService
  os: OsService
  canvas: CanvasService
  preview: PreviewService
  maps: MapService
  /**
   * Fetches the code of the services the first screen does not call (once; a failed fetch is
   * tried again by the next call). Every page but the entry page waits for it.
   */
  rest?(): Promise<void>
}

let current: Platform | undefined

export function installPlatform(platform: Platform): void {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('host platform not installed')
  return current
}
