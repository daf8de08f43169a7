import { customerService } from '../config'
import { getProvider, openCustomerServiceChat, showAlert, showToast } from '../host'

// "联系客服": the enterprise WeChat customer-service chat, where the host has the WeChat share
// service; elsewhere the user is told that it is not available.

const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error))

export function openServiceChat(): Promise<void> {
  return getProvider({ service: 'share' }).then(
    ({ provider }) => {
      if (!provider.includes('weixin')) return showAlert('当前环境不支持微信操作!')
      return openCustomerServiceChat({ corpId: customerService.corpId, url: customerService.url }).catch((error: unknown) =>
        console.warn('[service-chat]', errorText(error)),
      )
    },
    (error: unknown) => showToast({ title: `获取服务失败，不支持该操作。${errorText(error)}`, icon: 'error' }),
  )
}
