import type { AccountService, DialogService, LocationService, Platform, UpdateService } from '../core/platform'
import type { PaymentService } from '../page-api/payment'
import { onFirstUse } from '../core/load-once'
import { browserAlbum } from './album'
import { browserAppLinks } from './app-links'
import { browserCanvas } from './canvas'
import { browserDialogs } from './dialogs'
import { browserImagePicker } from './image-picker'
import { browserMaps } from './maps'
import { browserLaunch } from './launch'
import { browserOs } from './os'
import { browserPreview } from './preview'
import { browserPartners, browserShare } from './share'
import { browserSystem } from './system'
import { hostToasts } from './toast'
import { browserVideo } from './video'
import { browserWebView } from './web-view'
import type { BrowserSettings } from '.'

// The browser's services the first screen does not call. They come right after the first screen;
// the toast, the map opener and the image picker come with them (the last two act on a tap, which
// a browser honours only shortly after it, so their code must be at hand). The others load on
// their first call.

export type LaterServices = Omit<Platform, 'storage' | 'transport' | 'consent' | 'rest'>

export function laterServices(settings: BrowserSettings): LaterServices {
  const { sandboxOrigin } = settings
  const dialogs: DialogService = { ...browserDialogs(), ...hostToasts() }
  // The launch arguments are read off the address when the rest comes: only pages beyond the
  // first screen ask for them, and nothing else changes the address's query.
  const launch = browserLaunch()
  return {
    dialogs,
    accounts: onFirstUse<AccountService>(
      () => import('./accounts').then((m) => m.browserAccounts(sandboxOrigin, { login: settings.login, launch })),
      'accounts',
    ),
    location: onFirstUse<LocationService>(() => import('./location').then((m) => m.browserLocation(settings.amap, dialogs)), 'location'),
    payment: onFirstUse<PaymentService>(() => import('./payment').then((m) => m.browserPayment(sandboxOrigin)), 'payment'),
    appLinks: browserAppLinks(sandboxOrigin),
    album: browserAlbum(dialogs),
    preview: browserPreview(),
    updates: onFirstUse<UpdateService>(() => import('./updates').then((m) => m.browserUpdates(settings.buildId, { workerUrl: settings.workerUrl })), 'updates'),
    system: browserSystem(),
    launch,
    share: browserShare(dialogs),
    partners: browserPartners(dialogs),
    maps: browserMaps(),
    imagePicker: browserImagePicker(),
    video: browserVideo(),
    webView: browserWebView(),
    os: browserOs(),
    canvas: browserCanvas(),
  }
}
