import type { Workbox } from 'workbox-window'
import type { UpdateService } from '../core/platform'

// The deployed build publishes its id as /version.json; a different id than the running one
// means a newer build is out. Checked at start, when the app comes back to the screen, and
// every ten minutes. Where the app runs from its service worker, the newer build counts as ready
// once the worker has fetched it and waits: it takes over only when the user agrees, and the
// page reloads into it. Without a worker a reload fetches the new build.

/** How long `apply` waits for the new worker to take over before reloading anyway. */
const TAKEOVER_MS = 3000

export interface UpdateSettings {
  versionUrl?: string
  /** The build's service worker; none in development. */
  workerUrl?: string
}

export function browserUpdates(runningBuild: string, { versionUrl = '/version.json', workerUrl }: UpdateSettings = {}): UpdateService {
  let worker: Workbox | undefined
  let waiting = false

  const register = async (onWaiting: () => void) => {
    if (!workerUrl || !('serviceWorker' in navigator)) return
    // The worker's first download of the whole build waits until the first screen has loaded,
    // so that it does not compete with that screen's own requests.
    if (document.readyState !== 'complete') await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }))
    try {
      const { Workbox } = await import('workbox-window')
      const wb = new Workbox(workerUrl)
      wb.addEventListener('waiting', () => {
        waiting = true
        onWaiting()
      })
      await wb.register()
      worker = wb
    } catch (error) {
      // The app works without its worker: only the offline start and the warm start are lost.
      console.log('service worker not registered', error)
    }
  }

  return {
    watch(checked, ready) {
      let announced = false
      let deployedDiffers = false
      const announce = () => {
        // With a worker the new build is ready only once it waits; without one, at once.
        if (announced || !deployedDiffers || (worker && !waiting)) return
        announced = true
        ready()
      }
      const check = async () => {
        let deployed: string | undefined
        try {
          const reply = await fetch(versionUrl, { cache: 'no-store' })
          if (reply.ok) deployed = ((await reply.json()) as { build?: string }).build
        } catch {
          // offline: nothing to tell
        }
        const hasUpdate = !!deployed && deployed !== runningBuild
        checked(hasUpdate)
        if (!hasUpdate) return
        deployedDiffers = true
        if (worker && !waiting) await worker.update().catch(() => undefined)
        announce()
      }
      void register(announce).then(check)
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && void check())
      setInterval(() => void check(), 10 * 60 * 1000)
    },
    apply() {
      if (!worker || !waiting) return window.location.reload()
      const reload = () => window.location.reload()
      worker.addEventListener('controlling', reload)
      window.setTimeout(reload, TAKEOVER_MS)
      worker.messageSkipWaiting()
    },
  }
}
