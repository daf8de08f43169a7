import { customerService } from '../config'
import { currentPage, getProvider, navigateTo, openCustomerServiceChat, showToast } from '../host'

// "联系客服": the enterprise WeChat customer-service chat, where the host has the WeChat share
// service; elsewhere (the web) the customer-service page, with the service's phone number and QR
// code.

const SERVICE_PAGE = '/kq_reco/pages/kefu/kefu'

const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error))

/** Whether the host has the chat; rejects when it cannot list its share services. */
export const hasServiceChat = (): Promise<boolean> => getProvider({ service: 'share' }).then(({ provider }) => provider.includes('weixin'))

export function openServiceChat(): Promise<void> {
  const asking = currentPage()
  return hasServiceChat().then(
    (chat) => {
      if (!chat) {
        // Only from the page that was tapped, while it is still on top.
        if (currentPage() === asking) void navigateTo({ url: SERVICE_PAGE })
        return
      }
      return openCustomerServiceChat({ corpId: customerService.corpId, url: customerService.url }).catch((error: unknown) =>
        console.warn('[service-chat]', errorText(error)),
      )
    },
    (error: unknown) => showToast({ title: `获取服务失败，不支持该操作。${errorText(error)}`, icon: 'error' }),
  )
}
