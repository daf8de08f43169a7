import type { AccountService } from '../platform'

// Login providers of the web build. The "weixin" provider is the development stand-in: a consent
// sheet, then a one-time code from the server's sandbox, so the road runs offline. The sheet keeps
// the sandbox account in the host's own key, so later logins are the same WeChat user; "使用新的
// 微信账号" starts another. The web has no WeChat share service and no payment provider of its own.

const IDENTITY_KEY = 'tevaro-host:sandbox-wx-identity'

type Choice = 'same' | 'new' | 'deny'

/** The consent sheet; resolves with the developer's choice. */
function consentSheet(identity: string | null): Promise<Choice> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'host-wx-consent'
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    const sheet = document.createElement('div')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('style', 'width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 16px;box-sizing:border-box;font:14px/1.5 sans-serif;color:#333')
    const line = (text: string, style: string) => {
      const el = document.createElement('div')
      el.textContent = text
      el.setAttribute('style', style)
      sheet.append(el)
    }
    line('模拟微信授权', 'font-size:17px;font-weight:600;text-align:center')
    line('Tevaro 申请获得你的微信身份（开发环境的模拟授权）', 'color:#666;text-align:center;margin:6px 0 14px')
    const close = (choice: Choice) => {
      window.removeEventListener('popstate', deny)
      layer.remove()
      resolve(choice)
    }
    // Leaving the page (the browser's back) is no consent.
    const deny = () => close('deny')
    window.addEventListener('popstate', deny)
    const button = (text: string, choice: Choice, primary: boolean) => {
      const el = document.createElement('button')
      el.textContent = text
      el.setAttribute(
        'style',
        `display:block;width:100%;height:44px;margin-top:8px;border-radius:22px;font-size:15px;border:${primary ? '0' : '1px solid #ddd'};background:${primary ? '#07c160' : '#fff'};color:${primary ? '#fff' : '#333'}`,
      )
      el.onclick = () => close(choice)
      sheet.append(el)
    }
    if (identity) button(`以 ${identity} 继续`, 'same', true)
    button('使用新的微信账号', 'new', !identity)
    button('拒绝', 'deny', false)
    // A tap beside the sheet is no consent either.
    layer.onclick = deny
    sheet.onclick = (event) => event.stopPropagation()
    layer.append(sheet)
    document.body.append(layer)
  })
}

// The sheet draws itself; the host's dialogs are not needed (the parameter stays for the caller).
export function browserAccounts(sandboxOrigin: string, store: Storage = window.localStorage): AccountService {
  return {
    async providers(service) {
      return service === 'oauth' ? ['weixin'] : []
    },
    async login(provider) {
      if (provider !== 'weixin') throw new Error(`login:fail provider ${provider} is not available`)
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
