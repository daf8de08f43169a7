import type { App } from 'vue'
import type { PageLoader } from '../host/app'
import { loadOnce } from '../host/load-once'

// What every page and component shares (./conventions.ts) comes with the first page beyond the
// home tab: the home tab and the host's frame use none of it, and the first screen does not wait
// for its code. Each page loader is given the install beside the page's own code.

let target: App | undefined
const load = () => import('./conventions').then((conventions) => target && conventions.installConventions(target))
let installed = loadOnce(load)

/** The host's install: remembers the app the shared properties go into once a page needs them. */
export function installShared(app: App): void {
  target = app
  installed = loadOnce(load)
}

/** Resolves once the shared properties are installed; a failed fetch is tried again by the next page. */
export const sharedInstalled = (): Promise<void> => installed()

/** A page's loader that also waits for the shared properties. */
export const withShared =
  (load: PageLoader): PageLoader =>
  () =>
    Promise.all([load(), sharedInstalled()]).then(([page]) => page)
