import type { SystemService } from '../core/platform'

export function browserSystem(): SystemService {
  return {
    info() {
      const ua = navigator.userAgent
      const platform = /iPhone|iPad/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web'
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        statusBarHeight: 0,
        pixelRatio: window.devicePixelRatio || 1,
        model: platform === 'web' ? 'browser' : (ua.match(/\(([^;)]+)/)?.[1] ?? platform),
        platform,
        system: platform,
      }
    },
    call(phoneNumber) {
      window.location.href = `tel:${phoneNumber}`
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    exit() {
      // A web page cannot close itself; going back leaves the app where there is somewhere to go.
      window.history.back()
    },
  }
}
