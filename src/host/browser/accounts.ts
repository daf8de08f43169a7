import { LOGIN_NEEDS_THE_USER, type AccountService } from '../core/platform'
import type { LaunchService } from '../page-api/launch'
import type { BrowserSettings } from '.'
import { buttonColors, sandboxSheet } from './sandbox-sheet'

// Login providers of the web build. In development the "weixin" provider is a stand-in: a consent
// sheet, then a one-time code from the server's sandbox, so the road runs offline. The sheet keeps
// the sandbox account in the host's own key, so later logins are the same WeChat user; "使用新的
// 微信账号" starts another. Where the server runs the real WeChat login, the browser leaves for
// the server's start address and WeChat; the server brings it back to the page that asked, with a
// one-time code (or why there is none) in the launch arguments, and that page takes it through
// `resumed`. A page's own login at setup asks nobody: only the login page's button asks the user.
// The web has no WeChat share service and no payment provider of its own.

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

/** The server's address that starts a WeChat login; `page` is where the app resumes. */
const WECHAT_START = '/auth/wechat/start'

export interface AccountOptions {
  login?: BrowserSettings['login']
  launch: LaunchService
  store?: Storage
  location?: Pick<Location, 'assign' | 'hash'>
}

/** The launch arguments of a WeChat login that came back: its code, or why there is none. */
function cameBack(launch: LaunchService): { code: string } | undefined {
  const text = new URLSearchParams(launch.arguments())
  const code = text.get('wechat_code')
  const failed = text.get('wechat_error')
  if (code === null && failed === null) return undefined
  launch.clear()
  if (!code) throw new Error(`login:fail ${failed ?? 'no code'}`)
  return { code }
}

// The sheet draws itself; the host's dialogs are not needed.
export function browserAccounts(sandboxOrigin: string, options: AccountOptions): AccountService {
  const { login: mode = 'sandbox', launch, store = window.localStorage, location = window.location } = options
  return {
    async providers(service) {
      return service === 'oauth' && mode !== 'none' ? ['weixin'] : []
    },
    async resumed(provider) {
      return provider === 'weixin' && mode === 'wechat' ? cameBack(launch) : undefined
    },
    async login(provider, options) {
      if (provider !== 'weixin' || mode === 'none') throw new Error(`login:fail provider ${provider} is not available`)
      if (options?.silent) throw new Error(LOGIN_NEEDS_THE_USER)
      if (mode === 'wechat') {
        // The page that asked is in the address's hash; the app starts again there.
        location.assign(`${WECHAT_START}?page=${encodeURIComponent(location.hash.slice(1))}`)
        return new Promise(() => undefined)
      }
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
