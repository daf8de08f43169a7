import { getProvider, login as hostLogin, setStorageSync } from '../host'
import { StorageKey } from './keys'
import { storedUser } from './session'
import { sendPost } from './cool'

// `login`: the backend user id of whoever uses the app, through the host's account provider
// when nobody is stored.

export type UserId = number | string

/** The page or component that asks; it offers the phone-number step when the server needs it. */
export interface LoginAsker {
  auth_phone: boolean
  responsePhoneCode?: (code: string) => void
}

const preferred = ['weixin', 'baidu']

export function login(asker: LoginAsker): Promise<UserId> {
  const user = storedUser()
  if (user && user.user_id) return Promise.resolve(user.user_id)
  // A failure of the provider list or of the server leaves the promise unsettled; only a failed
  // host login rejects.
  return new Promise<UserId>((resolve, reject) => {
    const remember = (userId: UserId) => {
      setStorageSync(StorageKey.userId, userId)
      resolve(userId)
    }
    getProvider({ service: 'oauth' }).then(
      ({ provider }) => {
        console.log('获取服务供应商provider响应:', provider)
        const chosen = preferred.find((p) => provider.includes(p)) ?? 'alipay'
        hostLogin({ provider: chosen }).then((result) => {
          const code = result.authCode ?? result.code ?? ''
          sendPost('auth/login', { code }).then((reply) => {
            if (!reply) return
            if (reply.user_id) return remember(reply.user_id)
            asker.auth_phone = true
            asker.responsePhoneCode = (phoneCode: string) => {
              sendPost('auth/register', { code: phoneCode, openid: reply.openid, unionid: reply.unionid }).then(
                (registered) => registered && remember(registered.user_id),
                () => undefined,
              )
            }
          }, () => undefined)
        }, reject)
      },
      () => undefined,
    )
  })
}
