import { getPaymentProviders } from './payment'
import { platform, type LoginResult, type ProviderService, type ShareCard, type SystemInfo } from '../core/platform'

// The host's smaller services, in the shape the pages call them.

export function getSystemInfoSync(): SystemInfo {
  return platform().system.info()
}

/** Lists the providers of one kind; rejects when the host cannot list them. */
export function getProvider(options: { service: ProviderService }): Promise<{ provider: string[] }> {
  // Payment providers belong to the payment service, the same list `requestPayment` pays with.
  const listed = options.service === 'payment' ? getPaymentProviders() : platform().accounts.providers(options.service)
  return listed.then((provider) => ({ provider }))
}

export { LOGIN_NEEDS_THE_USER } from '../core/platform'

/** `silent`: the page asks for the user on its own (at setup), not on the user's tap on a login button. */
export function login(options: { provider: string; silent?: boolean }): Promise<LoginResult> {
  return platform().accounts.login(options.provider, { silent: options.silent })
}

/** The provider's login that left the app and came back to it, once; undefined when there is none. */
export function resumedLogin(options: { provider: string }): Promise<LoginResult | undefined> {
  return platform().accounts.resumed(options.provider)
}

export function makePhoneCall(options: { phoneNumber: string }): void {
  platform().system.call(options.phoneNumber)
}

export function openUrl(url: string): void {
  platform().system.openUrl(url)
}

export function share(card: ShareCard, link: string): Promise<void> {
  return platform().share.share(card, link)
}

export function openCustomerServiceChat(options: { corpId: string; url: string }): Promise<void> {
  return platform().share.openCustomerServiceChat(options)
}
