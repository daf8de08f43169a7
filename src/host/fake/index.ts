import {
  LOGIN_NEEDS_THE_USER,
  type HttpExchange,
  type HttpReply,
  type LoadingOptions,
  type LocationPermission,
  type ModalOptions,
  type ModalResult,
  type PickedPlace,
  type Platform,
  type Position,
  type ShareCard,
  type SystemInfo,
  type ToastOptions,
} from '../core/platform'
import { fakeVideo } from './video'
import { fakeAlbum } from './album'
import { fakeWebView } from './web-view'
import { fakeImagePicker } from './image-picker'

import { createFakePayment, type FakePayment } from './payment'
import { fakeAppLinks, type FakeAppLinks } from './app-links'
import { fakeLaunch, type FakeLaunch } from './launch'
import { fakeOs, type FakeOs } from './os'
import { fakeCanvas, type FakeCanvas } from './canvas'
import { fakeMaps, type FakeMaps } from './maps'
import { fakePreview, type FakePreview } from './preview'

// In-memory platform services with the same interfaces as the browser ones, for tests. Every
// service records what the app asked of it, and the test answers where the user would.

export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export interface FakePlatform extends Platform {
  log: {
    modals: PendingModal[]
    toasts: ToastOptions[]
    /** Every loading indicator shown, in order; `loadingShown` tells whether one is up now. */
    loadings: LoadingOptions[]
    loadingShown: boolean
    alerts: string[]
    calls: string[]
    opened: string[]
    exits: number
    shares: { card: ShareCard; link: string }[]
    /** Every login asked of the account provider. */
    logins: { provider: string; silent: boolean }[]
    partners: { kind: string; id: string; path?: string }[]
    exchanges: HttpExchange[]
    /** Every opening of the location picker, with the position it was opened around. */
    pickers: (Position | undefined)[]
    positionAsks: number
    settingsOpened: number
  }
  /** Answers every HTTP exchange; a thrown error is a failed request. */
  server: (exchange: HttpExchange) => HttpReply | Promise<HttpReply>
  /** Provider lists per service kind. */
  providerList: Record<string, string[]>
  loginResult: () => Promise<{ code?: string; authCode?: string }>
  /** A login that came back to the app from the provider's page (see `AccountService.resumed`). */
  resumedLogin: () => Promise<{ code?: string; authCode?: string } | undefined>
  /** Whether a login may go without asking the user, as on a phone; false refuses it, as the web does. */
  silentLogin: boolean
  /** Makes every storage write throw, like a full storage. */
  storageFull: boolean
  consentGiven: boolean
  /** Reports a newer build as ready (the update watcher's second event). */
  announceUpdate(): void
  updateApplied: boolean
  /** The current position the device reports, or the failure it gives (refused, unavailable). */
  position: Position | Error
  /** What the user does on the location picker: picks this place, or cancels. */
  pickedPlace: PickedPlace | 'cancel'
  locationPermission: LocationPermission
  payment: FakePayment
  launch: FakeLaunch
  appLinks: FakeAppLinks
  os: FakeOs
  canvas: FakeCanvas
  preview: FakePreview
  maps: FakeMaps
}

export function createFakePlatform(): FakePlatform {
  const store = new Map<string, string>()
  const watchers: { checked: (has: boolean) => void; ready: () => void }[] = []
  const info: SystemInfo = {
    windowWidth: 375,
    windowHeight: 667,
    screenWidth: 375,
    screenHeight: 667,
    statusBarHeight: 20,
    pixelRatio: 2,
    model: 'test phone',
    platform: 'android',
    system: 'Android 14',
  }
  const fake: FakePlatform = {
    log: {
      modals: [],
      toasts: [],
      loadings: [],
      loadingShown: false,
      alerts: [],
      calls: [],
      opened: [],
      exits: 0,
      shares: [],
      logins: [],
      partners: [],
      exchanges: [],
      pickers: [],
      positionAsks: 0,
      settingsOpened: 0,
    },
    server: () => {
      throw new Error('request:fail no fake server')
    },
    providerList: { oauth: ['weixin'], share: [], payment: [] },
    loginResult: async () => ({ code: 'fake-login-code' }),
    resumedLogin: async () => undefined,
    silentLogin: true,
    storageFull: false,
    consentGiven: true,
    updateApplied: false,
    position: { longitude: 120.13, latitude: 30.2595 },
    pickedPlace: 'cancel',
    locationPermission: 'authorized',
    announceUpdate() {
      for (const w of watchers) {
        w.checked(true)
        w.ready()
      }
    },

    dialogs: {
      modal(options) {
        return new Promise<ModalResult>((resolve) => {
          fake.log.modals.push({ options, answer: (confirm) => resolve({ confirm, cancel: !confirm }) })
        })
      },
      toast(options) {
        fake.log.loadingShown = false
        fake.log.toasts.push(options)
      },
      hideToast() {},
      loading(options) {
        fake.log.loadings.push(options)
        fake.log.loadingShown = true
      },
      hideLoading() {
        fake.log.loadingShown = false
      },
      async alert(message) {
        fake.log.alerts.push(message)
      },
    },
    storage: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        if (fake.storageFull) throw new Error('storage is full')
        store.set(key, value)
      },
      removeItem: (key) => void store.delete(key),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    transport: {
      async send(exchange) {
        fake.log.exchanges.push(exchange)
        return fake.server(exchange)
      },
      async download(url) {
        return { status: 200, tempFilePath: `fake-download:${url}` }
      },
    },
    accounts: {
      providers: async (service) => fake.providerList[service] ?? [],
      login: (provider, options) => {
        const silent = options?.silent ?? false
        fake.log.logins.push({ provider, silent })
        if (silent && !fake.silentLogin) return Promise.reject(new Error(LOGIN_NEEDS_THE_USER))
        return fake.loginResult()
      },
      resumed: () => fake.resumedLogin(),
    },
    share: {
      async share(card, link) {
        fake.log.shares.push({ card, link })
      },
      async openCustomerServiceChat(options) {
        fake.log.opened.push(`customer-service:${options.url}`)
      },
    },
    system: {
      info: () => ({ ...info }),
      call: (number) => void fake.log.calls.push(number),
      openUrl: (url) => void fake.log.opened.push(url),
      exit: () => void fake.log.exits++,
    },
    updates: {
      watch: (checked, ready) => {
        watchers.push({ checked, ready })
        checked(false)
      },
      apply: () => void (fake.updateApplied = true),
    },
    consent: {
      accepted: () => fake.consentGiven,
      accept: () => void (fake.consentGiven = true),
    },
    partners: {
      openMiniProgram: async (id, path) => (fake.log.partners.push({ kind: 'program', id, path }), false),
      openChannelsActivity: async (id, path) => (fake.log.partners.push({ kind: 'activity', id, path }), false),
      openChannelsProfile: async (id) => (fake.log.partners.push({ kind: 'profile', id }), false),
    },
    location: {
      async position() {
        fake.log.positionAsks++
        if (fake.position instanceof Error) throw fake.position
        return { ...fake.position }
      },
      async choose(near) {
        fake.log.pickers.push(near)
        if (fake.pickedPlace === 'cancel') throw new Error('cancel')
        return { ...fake.pickedPlace }
      },
      permission: async () => fake.locationPermission,
      openSettings: async () => void fake.log.settingsOpened++,
    },
    payment: createFakePayment(),
    video: fakeVideo(),
    album: fakeAlbum(),
    preview: fakePreview(),
    webView: fakeWebView(),
    imagePicker: fakeImagePicker(),
    launch: fakeLaunch(),
    appLinks: fakeAppLinks(),
    os: fakeOs(),
    canvas: fakeCanvas(),
    maps: fakeMaps(),
  }
  return fake
}
