import type { UpdateService } from '../platform'

// The deployed build publishes its id as /version.json; a different id than the running one
// means a newer build is ready. Checked at start, when the app comes back to the screen, and
// every ten minutes.

export function browserUpdates(runningBuild: string, versionUrl = '/version.json'): UpdateService {
  return {
    watch(checked, ready) {
      let announced = false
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
        if (hasUpdate && !announced) {
          announced = true
          ready()
        }
      }
      void check()
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && void check())
      setInterval(() => void check(), 10 * 60 * 1000)
    },
    apply() {
      window.location.reload()
    },
  }
}
