import { createApp, h, ref, type App } from 'vue'
import HostApp from './HostApp.vue'
import { platform, type ShareCard } from './platform'
import type { PrivacyTemplate } from './privacy'
import { reLaunch } from './router'

export interface HostStart {
  privacy: PrivacyTemplate
  /** The card a page shares when it gives none of its own. */
  defaultShareCard: ShareCard
  /** Address of the first page (the entry page, or the page of a shared link). */
  firstPage: string
  /** Runs once the user agreed, before the first page opens (the App object's launch). */
  onLaunch: () => void
  /** Installs what every page and component shares (global properties, plugins). */
  install: (app: App) => void
}

/** Mounts the host on `el`; resolves once the first page is open. */
export function startHost(el: Element | string, start: HostStart): { app: App; opened: Promise<void> } {
  const consented = ref(platform().consent.accepted())
  let opened!: () => void
  const openedPromise = new Promise<void>((resolve) => (opened = resolve))
  const launch = async () => {
    start.onLaunch()
    await reLaunch({ url: start.firstPage })
    opened()
  }
  const app = createApp({
    render: () =>
      h(HostApp, {
        privacy: start.privacy,
        defaultShareCard: start.defaultShareCard,
        consented: consented.value,
        onAccept: () => {
          consented.value = true
          void launch()
        },
      }),
  })
  start.install(app)
  app.mount(el)
  if (consented.value) void launch()
  return { app, opened: openedPromise }
}
