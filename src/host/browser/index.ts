import type { AccountService, DialogService, LocationService, Platform, UpdateService } from '../platform'
import type { AlbumService } from '../album'
import type { AppLinkService } from '../app-links'
import type { ImagePickerService } from '../image-picker'
import type { MapService } from '../maps'
import type { PaymentService } from '../payment'
import type { PreviewService } from '../preview'
import { browserCanvas } from './canvas'
import { browserDialogs } from './dialogs'
import { browserLaunch } from './launch'
import { browserOs } from './os'
import { browserConsent, browserStorage } from './storage'
import { browserPartners, browserShare, browserSystem } from './system'
import { browserTransport } from './transport'
import { browserVideo } from './video'
import { browserWebView } from './web-view'
import { loadOnce } from '../load-once'

export { connectHistory, firstPageAddress } from './history'

export interface BrowserSettings {
  /** Origin of the development sandboxes (login provider stand-in). */
  sandboxOrigin: string
  /** Id of the running build, compared with the deployed one. */
  buildId: string
  /** The build's service worker (none in development). */
  workerUrl?: string
}

/** Resolves once the first screen has loaded (the window's load). */
const firstScreenLoaded = () =>
  document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((loaded) => window.addEventListener('load', () => loaded(), { once: true }))

/** How each call of a service answers: with a promise, or with nothing (its result only shows). */
type Calls<T> = Record<keyof T, 'promise' | 'void'>

/**
 * A service whose code loads on its first call. A call made before the code came runs once it
 * has, in the order the calls were made; a call that answers a promise answers after it.
 */
function onFirstUse<T extends object>(load: () => Promise<T>, calls: Calls<T>): T {
  const service: Partial<Record<keyof T, unknown>> = {}
  for (const name of Object.keys(calls) as (keyof T)[]) {
    service[name] = (...args: unknown[]) => {
      const done = load().then((loaded) => (loaded[name] as (...a: unknown[]) => unknown)(...args))
      if (calls[name] === 'promise') return done
      done.catch((error: unknown) => console.error(`[host] ${String(name)}:`, error))
    }
  }
  return service as T
}

export function createBrowserPlatform(settings: BrowserSettings): Platform {
  const { sandboxOrigin } = settings
  // The toast and the loading indicator are wanted at the first request that shows them; the
  // first screen paints without them.
  const toasts = loadOnce(() => import('./toast').then((m) => m.hostToasts()))
  const dialogs: DialogService = {
    ...browserDialogs(),
    ...onFirstUse(toasts, { toast: 'void', hideToast: 'void', loading: 'void', hideLoading: 'void' }),
  }
  // What the first screen does not call loads when a page first asks for it.
  const accounts = onFirstUse<AccountService>(
    loadOnce(() => import('./accounts').then((m) => m.browserAccounts(sandboxOrigin))),
    { providers: 'promise', login: 'promise' },
  )
  const location = onFirstUse<LocationService>(
    loadOnce(() => import('./location').then((m) => m.browserLocation(sandboxOrigin, dialogs))),
    { position: 'promise', choose: 'promise', permission: 'promise', openSettings: 'promise' },
  )
  const payment = onFirstUse<PaymentService>(
    loadOnce(() => import('./payment').then((m) => m.browserPayment(sandboxOrigin))),
    { providers: 'promise', pay: 'promise' },
  )
  const appLinks = onFirstUse<AppLinkService>(
    loadOnce(() => import('./app-links').then((m) => m.browserAppLinks(sandboxOrigin))),
    { open: 'promise' },
  )
  const album = onFirstUse<AlbumService>(
    loadOnce(() => import('./album').then((m) => m.browserAlbum(dialogs))),
    { saveImage: 'promise' },
  )
  const preview = onFirstUse<PreviewService>(
    loadOnce(() => import('./preview').then((m) => m.browserPreview())),
    { show: 'void' },
  )
  // The map opener and the image picker act on a tap (a link, a file chooser), which a browser
  // honours only shortly after it: their code is fetched once the first screen has loaded, so that
  // a tap finds it there.
  const mapsCode = loadOnce(() => import('./maps').then((m) => m.browserMaps()))
  const pickerCode = loadOnce(() => import('./image-picker').then((m) => m.browserImagePicker()))
  const maps = onFirstUse<MapService>(mapsCode, { open: 'promise' })
  const imagePicker = onFirstUse<ImagePickerService>(pickerCode, { pick: 'promise' })
  // The update watcher starts once the first screen has loaded: its checks and the worker's
  // download of the build do not compete with that screen.
  const updates = onFirstUse<UpdateService>(
    loadOnce(() => firstScreenLoaded().then(() => import('./updates').then((m) => m.browserUpdates(settings.buildId, { workerUrl: settings.workerUrl })))),
    { watch: 'void', apply: 'void' },
  )
  void firstScreenLoaded().then(() => Promise.all([toasts(), mapsCode(), pickerCode()]).catch(() => undefined))
  return {
    dialogs,
    storage: browserStorage(),
    transport: browserTransport(),
    accounts,
    share: browserShare(),
    system: browserSystem(),
    updates,
    consent: browserConsent(),
    partners: browserPartners(),
    location,
    payment,
    video: browserVideo(),
    album,
    preview,
    webView: browserWebView(),
    imagePicker,
    launch: browserLaunch(),
    appLinks,
    os: browserOs(),
    canvas: browserCanvas(),
    maps,
  }
}
