import type { AccountService, LocationService, Platform } from '../platform'
import { browserAppLinks } from './app-links'
import { browserCanvas } from './canvas'
import { browserDialogs } from './dialogs'
import { browserPayment } from './payment'
import { browserLaunch } from './launch'
import { browserOs } from './os'
import { browserMaps } from './maps'
import { browserPreview } from './preview'
import { browserConsent, browserStorage } from './storage'
import { browserPartners, browserShare, browserSystem } from './system'
import { browserTransport } from './transport'
import { browserUpdates } from './updates'
import { browserVideo } from './video'
import { browserAlbum } from './album'
import { browserWebView } from './web-view'
import { browserImagePicker } from './image-picker'

export { connectHistory, firstPageAddress } from './history'

export interface BrowserSettings {
  /** Origin of the development sandboxes (login provider stand-in). */
  sandboxOrigin: string
  /** Id of the running build, compared with the deployed one. */
  buildId: string
  /** The build's service worker (none in development). */
  workerUrl?: string
}

/** Memoises a loader, so that a service's code loads once, on its first use. */
const once = <T>(load: () => Promise<T>) => {
  let loaded: Promise<T> | undefined
  return () => (loaded ??= load())
}

export function createBrowserPlatform(settings: BrowserSettings): Platform {
  const dialogs = browserDialogs()
  // Login providers and location are not needed for the first screen: their code loads when a
  // page first asks for them.
  const accountsService = once(() => import('./accounts').then((m) => m.browserAccounts(settings.sandboxOrigin)))
  const locationService = once(() => import('./location').then((m) => m.browserLocation(settings.sandboxOrigin, dialogs)))
  const accounts: AccountService = {
    providers: (service) => accountsService().then((a) => a.providers(service)),
    login: (provider) => accountsService().then((a) => a.login(provider)),
  }
  const location: LocationService = {
    position: () => locationService().then((l) => l.position()),
    choose: (near) => locationService().then((l) => l.choose(near)),
    permission: () => locationService().then((l) => l.permission()),
    openSettings: () => locationService().then((l) => l.openSettings()),
  }
  return {
    dialogs,
    storage: browserStorage(),
    transport: browserTransport(),
    accounts,
    share: browserShare(),
    system: browserSystem(),
    updates: browserUpdates(settings.buildId, { workerUrl: settings.workerUrl }),
    consent: browserConsent(),
    partners: browserPartners(),
    location,
    payment: browserPayment(settings.sandboxOrigin),
    video: browserVideo(),
    album: browserAlbum(dialogs),
    preview: browserPreview(),
    webView: browserWebView(),
    imagePicker: browserImagePicker(),
    launch: browserLaunch(),
    appLinks: browserAppLinks(settings.sandboxOrigin),
    os: browserOs(),
    canvas: browserCanvas(),
    maps: browserMaps(),
  }
}
