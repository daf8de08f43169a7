import type { AccountService, DialogService } from '../platform'

// Login providers of the web build. The "weixin" provider is the development stand-in: after a
// consent sheet it asks the server's sandbox for a one-time code, so the road runs offline.
// The web has no WeChat share service and no payment provider of its own.

export function browserAccounts(sandboxOrigin: string, dialogs: DialogService): AccountService {
  return {
    async providers(service) {
      return service === 'oauth' ? ['weixin'] : []
    },
    async login(provider) {
      if (provider !== 'weixin') throw new Error(`login:fail provider ${provider} is not available`)
      const answer = await dialogs.modal({
        title: '模拟微信授权',
        content: 'Tevaro 申请获得你的微信身份（开发环境的模拟授权）',
        confirmText: '允许',
        cancelText: '拒绝',
        showCancel: true,
      })
      if (!answer.confirm) throw new Error('login:fail auth deny')
      const reply = await fetch(`${sandboxOrigin}/sandbox/oauth/authorize`, { method: 'POST' })
      if (!reply.ok) throw new Error(`login:fail sandbox answered ${reply.status}`)
      const body = (await reply.json()) as { code?: string }
      if (!body.code) throw new Error('login:fail no code')
      return { code: body.code }
    },
  }
}
