import type { PartnerService, ShareService } from '../platform'

// Sharing and the partner programs of the web build.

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
