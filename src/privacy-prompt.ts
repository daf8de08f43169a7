import { siteInfo } from './config'
import type { PrivacyTemplate } from './host/frame/privacy'

// The text of the privacy prompt of a first start; the start loads it only when the prompt shows.

export const privacyPrompt: PrivacyTemplate = {
  title: '用户协议和隐私政策',
  lines: [
    '欢迎您使用Tevaro。',
    '在您访问TevaroAPP，使用回收服务前，您需要通过点击同意的方式在线签署相关协议，',
    '请您务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于:为了向您提供回收服务、客服、物品交易、购物、兑换、内容分享等服务并保障账号的安全，我们需要收集您的设备信息、操作日志等个人信息。您可以在“设置”中查看、变更、删除个人信息并管理你的授权。',
    [
      '你可阅读',
      { text: '《Tevaro服务协议》', href: `${siteInfo.url_new}/index/agreement/tvr_user.html` },
      '和',
      { text: '《Tevaro隐私政策》', href: `${siteInfo.url_new}/index/agreement/tvr_privacy.html` },
      '了解详细信息。',
    ],
    '点击“同意”表示您已阅读并同意。',
  ],
}
