import type { PartnerService, ShareService, SystemService } from '../platform'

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

export function browserShare(): ShareService {
  return {
    async share(card, link) {
      if (navigator.share) await navigator.share({ title: card.title, url: link })
      else await navigator.clipboard?.writeText(link)
    },
    async openCustomerServiceChat() {
      throw new Error('openCustomerServiceChat:fail not supported')
    },
  }
}

/** The web has no partner programs and no video channel: these do nothing. */
export function browserPartners(): PartnerService {
  const none = async (what: string) => {
    console.info(`[host] ${what} is not available on the web`)
    return false
  }
  return {
    openMiniProgram: (appId) => none(`partner program ${appId}`),
    openChannelsActivity: () => none('video channel activity'),
    openChannelsProfile: () => none('video channel profile'),
  }
}
