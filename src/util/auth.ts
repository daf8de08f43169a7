import { currentPage, getProvider, login as hostLogin, LOGIN_NEEDS_THE_USER, navigateTo, setStorageSync, showToast } from '../host'
import { StorageKey } from './keys'
import { sendPost } from './cool'
import { storedUser } from './session'

// `login`: the backend user id of whoever uses the app, through the host's account provider
// when nobody is stored. It never asks the user: pages call it at setup, for someone who may only
// be looking; the login page is where the user is asked.

export type UserId = number | string

/** The page or component that asks; it offers the phone-number step when the server needs it. */
export interface LoginAsker {
  auth_phone: boolean
  responsePhoneCode?: (code: string) => void
}

const preferred = ['weixin', 'baidu']
const NO_USER = '登录失败，请重试'

function remember(userId: UserId): UserId {
  setStorageSync(StorageKey.userId, userId)
  return userId
}

/**
 * Resolves with the user id; rejects with a text the caller can show when the providers cannot
 * be listed, the host login fails or the server refuses. When the server knows no user for the
 * provider's account, the asker is shown the phone step and the promise waits for its code.
 */
export async function login(asker: LoginAsker): Promise<UserId> {
  const user = storedUser()
  if (user && user.user_id) return user.user_id
  const { provider } = await getProvider({ service: 'oauth' })
  console.log('获取服务供应商provider响应:', provider)
  const chosen = preferred.find((p) => provider.includes(p)) ?? 'alipay'
  const result = await hostLogin({ provider: chosen, silent: true })
  const reply = await sendPost('auth/login', { code: result.authCode ?? result.code ?? '' })
  if (!reply) throw NO_USER
  if (reply.user_id) return remember(reply.user_id)
  return new Promise<UserId>((resolve, reject) => {
    asker.auth_phone = true
    asker.responsePhoneCode = (phoneCode: string) => {
      sendPost('auth/register', { code: phoneCode, openid: reply.openid, unionid: reply.unionid }).then(
        (registered) => (registered ? resolve(remember(registered.user_id)) : reject(NO_USER)),
        reject,
      )
    }
  })
}

/**
 * For a tap that needs the user: tells them why `login` refused, while the tapped page is on top.
 * Where only they can say who they are (the web), the login page asks them.
 */
export function tellLoginRefused(): (reason: unknown) => void {
  const asking = currentPage()
  return (reason) => {
    if (currentPage() !== asking) return
    if (reason instanceof Error && reason.message === LOGIN_NEEDS_THE_USER) void navigateTo({ url: '/kq_reco/pages/authorization/authorization' })
    else showToast({ title: typeof reason === 'string' && reason ? reason : NO_USER, icon: 'none' })
  }
}
