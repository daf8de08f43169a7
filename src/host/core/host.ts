import { createApp, h, ref, shallowRef, type App, type ShallowRef } from 'vue'
import type { HostedApp } from './app'
import { HOST, setActiveHost } from './context'
import { firstScreenPainted, firstScreenShown } from './first-screen'
import type * as frameRest from '../frame/frame-rest'
import HostApp from '../frame/HostApp.vue'
import { tapByKeys } from '../frame/keyboard'
import { loadOnce } from './load-once'
import { platform, type ShareCard } from './platform'
import type { PrivacyLoader } from '../frame/privacy'
import { fire } from './page-events'
import { createRouter, type Router } from './router'

// A host runs one app: it is handed the app's page table and page loader, owns its page stack,
// and draws its frame. Nothing here knows which app it runs (compare a renderer that is handed
// its platform). The host made last is the one the module-level host calls act on.

export interface HostStart {
  privacy: PrivacyLoader
  /** The card a page shares when it gives none of its own. */
  defaultShareCard: ShareCard
  /** Address of the first page (the entry page, or the page of a shared link). */
  firstPage: string
  /** Runs once the user agreed, before the first page opens (the App object's launch). */
  onLaunch: () => void
  /** Installs what every page and component shares (global properties, plugins). */
  install: (app: App) => void
}

export interface Host {
  readonly app: HostedApp
  readonly router: Router
  /** Mounts the frame on `el`; `opened` resolves once the first page is open. */
  mount(el: Element | string, start: HostStart): { vue: App; opened: Promise<void> }
  /** Closes every page and takes the frame away. */
  unmount(): void
  /** The rest of the frame, once it has come. */
  readonly frame: ShallowRef<FrameRest | undefined>
  /**
   * Fetches the rest of the host (the rest of the frame and of the platform) once, after the first
   * screen or when something needs it sooner; a failed fetch is tried again by the next call.
   */
  rest(): Promise<FrameRest>
}

export type FrameRest = typeof frameRest

export function createHost(app: HostedApp): Host {
  let vue: App | undefined
  let stopPrefetch = () => {}
  let stopKeys = () => {}
  let stopTraps = () => {}
  const frame = shallowRef<FrameRest>()
  const rest = loadOnce(() =>
    Promise.all([import('../frame/frame-rest'), platform().rest?.()]).then(([loaded]) => {
      // Popups keep the keyboard from the moment any can open: they come only with the rest.
      if (vue && !frame.value) stopTraps = loaded.trapPopups()
      frame.value = loaded
      return loaded
    }),
  )
  // Every page but the entry page waits for the rest of the host.
  const router = createRouter(app, rest)
  // The app going to the background hides the top page, coming back shows it, as on a phone.
  const visibility = () => {
    const top = router.currentPage()
    if (top) fire(top, document.visibilityState === 'hidden' ? 'hide' : 'show')
  }
  const host: Host = {
    app,
    router,
    mount(el, start) {
      const consented = ref(platform().consent.accepted())
      // The prompt's text is asked for at once, beside the prompt's own code, and only once.
      const privacy: PrivacyLoader = loadOnce(start.privacy)
      if (!consented.value) void privacy().catch(() => undefined)
      let opened!: () => void
      const openedPromise = new Promise<void>((resolve) => (opened = resolve))
      const launch = async () => {
        start.onLaunch()
        await router.reLaunch({ url: start.firstPage })
        opened()
        // The entry page tells when its first screen is painted; another first page waited for the rest.
        if (router.currentPage()?.route !== app.entryPage) firstScreenShown()
      }
      vue = createApp({
        render: () =>
          h(HostApp, {
            privacy,
            defaultShareCard: start.defaultShareCard,
            consented: consented.value,
            onAccept: () => {
              consented.value = true
              void launch()
            },
          }),
      })
      vue.provide(HOST, host)
      start.install(vue)
      vue.mount(el)
      // Enter and Space tap the first screen's plain controls as soon as they are drawn.
      stopKeys = tapByKeys()
      // The rest of the host and of the page table come right after the first screen; the other
      // pages' code later, when the browser has nothing else to do.
      void firstScreenPainted()
        .then(() => Promise.all([rest(), router.pageTable()]))
        .then(([loaded]) => {
          if (vue) stopPrefetch = loaded.prefetchPages(app, router)
        })
        .catch(() => undefined)
      document.addEventListener('visibilitychange', visibility)
      if (consented.value) void launch()
      return { vue, opened: openedPromise }
    },
    unmount() {
      stopPrefetch()
      stopKeys()
      stopTraps()
      document.removeEventListener('visibilitychange', visibility)
      router.closeAll()
      vue?.unmount()
      vue = undefined
    },
    frame,
    rest,
  }
  setActiveHost(host)
  return host
}
