import type { App } from 'vue'

// What every page and component shares (./conventions.ts) comes with the first page beyond the
// home tab: the home tab and the host's frame use none of it, and the first screen does not carry
// its code. The host's install only remembers the app the shared properties go into.

let target: App | undefined

/** The host's install: remembers the app the shared properties go into once a page needs them. */
export function installShared(app: App): void {
  target = app
}

/** The app the shared properties go into. */
export const sharedTarget = (): App | undefined => target
