import type { Platform } from '../core/platform'
import { firstScreenPainted } from '../core/first-screen'
import { loadOnce, onFirstUse } from '../core/load-once'
import { browserConsent, browserStorage } from './storage'
import { browserTransport } from './transport'
import type { LaterServices } from './later'
import type { AmapService } from './location'

export { connectHistory, firstPageAddress } from './history'

export interface BrowserSettings {
  /** Origin of the development sandboxes (login provider stand-in). */
  sandboxOrigin: string
  /**
   * How the "weixin" provider logs in: the development sandbox's sheet (the default), the
   * server's WeChat login (the browser leaves for WeChat and comes back), or not at all.
   */
  login?: 'sandbox' | 'wechat' | 'none'
  /** The AMap web service behind the location picker's place search. */
  amap: AmapService
  /** Id of the running build, compared with the deployed one. */
  buildId: string
  /** The build's service worker (none in development). */
  workerUrl?: string
}

/** A service of the rest: a call made before it came waits for it and runs once it has. */
const waitingFor = <K extends keyof LaterServices>(rest: () => Promise<LaterServices>, service: K): LaterServices[K] =>
  onFirstUse(() => rest().then((services) => services[service]), service)

/** Resolves once the first screen is painted and the window has loaded. */
const firstScreenLoaded = () =>
  firstScreenPainted().then(() =>
    document.readyState === 'complete' ? undefined : new Promise<void>((loaded) => window.addEventListener('load', () => loaded(), { once: true })),
  )

export function createBrowserPlatform(settings: BrowserSettings): Platform {
  // The first screen reads storage and the privacy consent and sends requests; the rest comes after
  // it (the host asks for it), or with the first call of another service.
  const rest = loadOnce(() =>
    import('./later').then((later) => {
      const services = later.laterServices(settings)
      Object.assign(platform, services)
      return services
    }),
  )
  const platform: Platform = {
    storage: browserStorage(),
    transport: browserTransport(),
    consent: browserConsent(),
    system: waitingFor(rest, 'system'),
    launch: waitingFor(rest, 'launch'),
    dialogs: waitingFor(rest, 'dialogs'),
    accounts: waitingFor(rest, 'accounts'),
    share: waitingFor(rest, 'share'),
    // The update watcher, asked for at launch, starts once the first screen has loaded: its checks
    // and the worker's download of the build do not compete with that screen.
    updates: waitingFor(() => firstScreenLoaded().then(rest), 'updates'),
    partners: waitingFor(rest, 'partners'),
    location: waitingFor(rest, 'location'),
    payment: waitingFor(rest, 'payment'),
    video: waitingFor(rest, 'video'),
    album: waitingFor(rest, 'album'),
    preview: waitingFor(rest, 'preview'),
    webView: waitingFor(rest, 'webView'),
    imagePicker: waitingFor(rest, 'imagePicker'),
    appLinks: waitingFor(rest, 'appLinks'),
    os: waitingFor(rest, 'os'),
    canvas: waitingFor(rest, 'canvas'),
    maps: waitingFor(rest, 'maps'),
    rest: () => rest().then(() => undefined),
  }
  return platform
}
