import { LOGIN_NEEDS_THE_USER, type AccountService } from '../core/platform'
import { buttonColors, sandboxSheet } from './sandbox-sheet'

// Login providers of the web build. The "weixin" provider is the development stand-in: a consent
// sheet, then a one-time code from the server's sandbox, so the road runs offline. The sheet keeps
// the sandbox account in the host's own key, so later logins are the same WeChat user; "使用新的
// 微信账号" starts another. A page's own login at setup asks nobody: only the login page's button
// opens the sheet. The web has no WeChat share service and no payment provider of its own.

const IDENTITY_KEY = 'tevaro-host:sandbox-wx-identity'

type Choice = 'same' | 'new' | 'deny'

/** The consent sheet; resolves with the developer's choice. Back or a tap beside it is no consent. */
function consentSheet(identity: string | null): Promise<Choice> {
  return sandboxSheet<Choice>({
    className: 'host-wx-consent',
    label: '模拟微信授权',
    lines: [
      { text: '模拟微信授权', style: 'font-size:17px;font-weight:600;text-align:center' },
      { text: 'Tevaro 申请获得你的微信身份（开发环境的模拟授权）', style: 'color:#666;text-align:center;margin:6px 0 14px' },
    ],
    buttons: [
      ...(identity ? [{ text: `以 ${identity} 继续`, choice: 'same' as const, colors: buttonColors(true) }] : []),
      { text: '使用新的微信账号', choice: 'new', colors: buttonColors(!identity) },
      { text: '拒绝', choice: 'deny', colors: buttonColors(false) },
    ],
    dismissed: 'deny',
  })
}

// The sheet draws itself; the host's dialogs are not needed (the parameter stays for the caller).
export function browserAccounts(sandboxOrigin: string, store: Storage = window.localStorage): AccountService {
  return {
    async providers(service) {
      return service === 'oauth' ? ['weixin'] : []
    },
    async login(provider, options) {
      if (provider !== 'weixin') throw new Error(`login:fail provider ${provider} is not available`)
      if (options?.silent) throw new Error(LOGIN_NEEDS_THE_USER)
      const kept = store.getItem(IDENTITY_KEY)
      const choice = await consentSheet(kept)
      if (choice === 'deny') throw new Error('login:fail auth deny')
      const reply = await fetch(`${sandboxOrigin}/sandbox/oauth/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(choice === 'same' && kept ? { identity: kept } : {}),
      })
      if (!reply.ok) throw new Error(`login:fail sandbox answered ${reply.status}`)
      const body = (await reply.json()) as { code?: string; identity?: string }
      if (!body.code) throw new Error('login:fail no code')
      if (body.identity) store.setItem(IDENTITY_KEY, body.identity)
      return { code: body.code }
    },
  }
}
