import type { DialogService, PartnerService, ShareService } from '../core/platform'

// Sharing and the partner programs of the web build.

/** The browser's share sheet where it has one, else a copy of the link; the user hears which. */
export function browserShare(dialogs: Pick<DialogService, 'toast' | 'modal'>): ShareService {
  const copy = async (link: string) => {
    try {
      if (!navigator.clipboard) throw new Error('no clipboard')
      await navigator.clipboard.writeText(link)
    } catch {
      // The link stays where the user can select it by hand.
      await dialogs.modal({ title: '提示', content: `链接复制失败，请手动复制：\n${link}`, showCancel: false })
      return
    }
    dialogs.toast({ title: '链接已复制', icon: 'none' })
  }
  return {
    async share(card, link) {
      if (navigator.share) {
        try {
          return await navigator.share({ title: card.title, url: link })
        } catch (error) {
          // Closing the sheet is the user's own choice; any other refusal falls back to a copy.
          if ((error as { name?: string } | null)?.name === 'AbortError') return
        }
      }
      await copy(link)
    },
    async openCustomerServiceChat() {
      throw new Error('openCustomerServiceChat:fail not supported')
    },
  }
}

/** The web opens no partner program and no video channel: the user hears where they open. */
export function browserPartners(dialogs: Pick<DialogService, 'modal'>): PartnerService {
  const elsewhere = async (content: string) => {
    await dialogs.modal({ title: '提示', content, showCancel: false })
    return false
  }
  return {
    openMiniProgram: () => elsewhere('请在手机应用中打开合作商城'),
    openChannelsActivity: () => elsewhere('请在手机应用中观看视频号内容'),
    openChannelsProfile: () => elsewhere('请在手机应用中观看视频号内容'),
  }
}
